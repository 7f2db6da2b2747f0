export * from './catalogue.ts';
export * from './records.ts';
