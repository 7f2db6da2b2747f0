// The TypeBox schemas of the wire: records, request building blocks and the per-operation
// contract. The server imports them from "@lt/protocol/schemas"; the client only as types (through
// the package's main entry), so its bundle carries no schema code.
export * from './message.ts';
export * from './records.ts';
export * from './requests.ts';
export * from './contract.ts';
