export * from './catalogue.ts';
export * from './records.ts';
export * from './kinds.ts';
export * from './emoji.ts';
