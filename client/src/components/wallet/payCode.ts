/** Both wallet codes, the pay password and the safe lock, are six digits. */
export const PAY_CODE_LENGTH = 6;
