// What both sides use at run time: the catalogue, kinds, emoji table, setting keys and limits.
// Records, request shapes and frames come as types only; their schemas are in "./schemas".
export * from './catalogue.ts';
export * from './kinds.ts';
export * from './emoji.ts';
export * from './settings.ts';
export * from './limits.ts';
export type * from './frames.ts';
export type * from './schemas.ts';
