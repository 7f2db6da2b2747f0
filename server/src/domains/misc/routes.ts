import { catalogue, AppVersion } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { Reply, ok } from '../../http/reply.ts';
import { baseUrl } from '../users/routes.ts';

export function miscRoutes(app: App, { config }: Deps): void {
  // The app is served by this server, so its newest "package" is the app's own address: a reload installs it.
  app.route({
    ...at(catalogue.update),
    schema: { response: { 200: Reply(AppVersion) } },
    handler: async (req) => ok<AppVersion>({ version: config.appVersion, download_url: `${baseUrl(config, req)}/` }),
  });
}
