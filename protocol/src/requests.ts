import { Type, type TProperties } from '@sinclair/typebox';
import { MAX_GROUP_MEMBERS } from './limits.ts';

// Building blocks of request schemas. Bodies drop unknown fields (the server's validator removes
// them where additionalProperties is false) and are never coerced: a number is not a string.

export const phonePattern = '^1[3-9][0-9]{9}$';
export const Phone = Type.String({ pattern: phonePattern, maxLength: 11 });
export const Password = Type.String({ maxLength: 64 });
export const SmsCode = Type.String({ pattern: '^[0-9]{6}$', maxLength: 6 });

export const Body = <T extends TProperties>(props: T) => Type.Object(props, { additionalProperties: false });
export const EmptyBody = Body({});

// Ids arrive as numbers or, when a screen took them from its query string, as decimal text.
export const IdField = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^[1-9][0-9]{0,15}$' })]);
/** Ids of people to add, remove or appoint in one group: never more than a group holds. */
export const IdList = Type.Array(IdField, { maxItems: MAX_GROUP_MEMBERS });
