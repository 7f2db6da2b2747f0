import type { AppVersion } from '@lt/protocol';
import type { App, RouteDeps } from '../../deps.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';

export function miscRoutes(app: App, { config }: RouteDeps): void {
  // The app is served by this server, so its newest "package" is the app's own address: a reload installs it.
  app.route({
    ...operation('update'),
    handler: async (req) => ok<AppVersion>({ version: config.appVersion, download_url: requestUrls(config, req)('/') }),
  });
}
