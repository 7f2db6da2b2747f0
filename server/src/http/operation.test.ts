import { afterEach, beforeEach, expect, it } from 'vitest';
import { catalogue, type OperationName } from '@lt/protocol';
import { contract } from '@lt/protocol/schemas';
import { buildTestApp, type TestApp } from '../testing.ts';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

// The client types an operation as served when the contract names it: a route must answer it, and a
// route of the catalogue must take its schemas from the contract.
it('serves exactly the operations of the contract', async () => {
  const served: OperationName[] = [];
  for (const [op, { method, path }] of Object.entries(catalogue) as [OperationName, (typeof catalogue)[OperationName]][]) {
    const res = await t.app.inject({ method, url: path, ...(method === 'POST' ? { payload: {} } : {}) });
    if (res.statusCode !== 404) served.push(op);
  }
  expect(served.sort()).toEqual(Object.keys(contract).sort());
});
