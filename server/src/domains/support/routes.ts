/*
 * Wires the help and customer-service operations to the support functions. Both read the
 * operator's texts on each request, and `kefu` wraps its single record in a list.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { serviceRecord, supportTexts } from './service.ts';

export function supportRoutes(app: App, { db, clock, config }: RouteDeps): void {
  const deps = { db, config, log: app.log };
  app.route({
    ...operation('help'),
    handler: async () => ok((await supportTexts(deps)).help),
  });
  app.route({
    ...operation('kefu'),
    handler: async () => ok([await serviceRecord(deps, clock.now())]),
  });
}
