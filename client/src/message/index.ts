// The message model: content building and reading, kind recognition, row layout.
export * from './ids.ts';
export * from './content.ts';
export * from './kinds.ts';
export * from './rows.ts';
export * from './notices.ts';
export * from './file.ts';
export * from './emojiGrid.ts';
