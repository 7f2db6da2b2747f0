import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  socketPort: number;
  host: string;
  dataDir: string;
  seedDemo: boolean;
  smsSender: 'console';
  demoPassword: string;
  clientDir: string;
  /** Base of absolute URLs we hand out (uploads, avatars); without it the request's own origin is used. */
  publicUrl: string | null;
  /** Version name the update check compares with the installed app. */
  appVersion: string;
  production: boolean;
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const staticDir = resolve(serverRoot, 'static');

export class ConfigError extends Error {}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ConfigError(`${name} must be a port number (0-65535), got "${value}"`);
  return n;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new ConfigError(`${name} must be on or off, got "${value}"`);
}

/** Reads the server's settings from the environment; throws ConfigError on a setting it cannot use. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const sms = env.SMS_SENDER;
  // Only the console sender exists; in production it must be chosen on purpose, so that a deployment
  // never believes it sends real SMS while codes only go to the log.
  if (production && sms === undefined) {
    throw new ConfigError('NODE_ENV=production needs SMS_SENDER set explicitly (the only sender is "console")');
  }
  if (sms !== undefined && sms !== 'console') throw new ConfigError(`unknown SMS_SENDER "${sms}" (the only sender is "console")`);
  let publicUrl: string | null = null;
  if (env.PUBLIC_URL) {
    const u = new URL(env.PUBLIC_URL);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must be an http(s) URL');
    publicUrl = u.origin + u.pathname.replace(/\/+$/, '');
  }
  return {
    port: port('PORT', env.PORT, 8080),
    socketPort: port('SOCKET_PORT', env.SOCKET_PORT, 8081),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    seedDemo: flag('SEED_DEMO', env.SEED_DEMO, !production),
    smsSender: 'console',
    demoPassword: env.DEMO_PASSWORD || '123456',
    clientDir: resolve(env.CLIENT_DIR || resolve(serverRoot, '../client/dist')),
    publicUrl,
    appVersion: '1.0.5',
    production,
  };
}
