import type { Logger } from './types.ts';

// Diagnostics go to the console only.
export const consoleLogger: Logger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
};
