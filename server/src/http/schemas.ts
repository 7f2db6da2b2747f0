import { Type, type TProperties } from '@sinclair/typebox';

// Building blocks of request schemas. Bodies drop unknown fields (the ajv option removeAdditional
// acts where additionalProperties is false) and are never coerced: a number is not a string.

export const phonePattern = '^1[3-9][0-9]{9}$';
export const Phone = Type.String({ pattern: phonePattern, maxLength: 11 });
export const Password = Type.String({ maxLength: 64 });
export const SmsCode = Type.String({ pattern: '^[0-9]{6}$', maxLength: 6 });

export const Body = <T extends TProperties>(props: T) => Type.Object(props, { additionalProperties: false });
export const EmptyBody = Body({});

/** A whole number in a query string, where every value arrives as text. */
export const QueryInt = Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{1,9}$' })]);
