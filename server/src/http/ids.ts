/** An id as request schemas accept it (`IdField`: a number, or decimal text taken from a query string), as a number. */
export const toId = (v: number | string) => Number(v);
