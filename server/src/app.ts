import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify, { LogController } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { App, Deps, RouteDeps } from './deps.ts';
import { staticDir } from './config.ts';
import { installAuth } from './http/auth.ts';
import { installErrorHandling } from './http/errors.ts';
import { compressReply } from './http/compress.ts';
import { uploadsDir } from './http/files.ts';
import { texts } from './http/reply.ts';
import { healthRoute } from './cluster/health.ts';
import { pageHeaders, HSTS } from './http/page-headers.ts';
import { pushUrls, requestBase } from './http/urls.ts';
import { passwordPool } from './security/passwords.ts';
import { serverSecret } from './security/secret.ts';
import { authRoutes } from './domains/auth/routes.ts';
import { userRoutes } from './domains/users/routes.ts';
import { settingRoutes } from './domains/settings/routes.ts';
import { miscRoutes } from './domains/misc/routes.ts';
import { uploadRoutes } from './domains/uploads/routes.ts';
import { isInlineMedia } from './domains/uploads/sniff.ts';
import { chatRoutes } from './domains/chat/routes.ts';
import { friendRoutes } from './domains/friends/routes.ts';
import { groupRoutes } from './domains/groups/routes.ts';
import { collectRoutes } from './domains/collect/routes.ts';
import { supportRoutes } from './domains/support/routes.ts';
import { qrcodeRoutes } from './domains/qrcodes/routes.ts';
import { blacklistRoutes } from './domains/blacklist/routes.ts';
import { noticeRoutes } from './domains/notices/routes.ts';
import { reportRoutes } from './domains/reports/routes.ts';
import { walletRoutes } from './domains/wallet/routes.ts';
import { redPacketRoutes } from './domains/redpackets/routes.ts';
import { transferRoutes } from './domains/transfers/routes.ts';
import { shopRoutes } from './domains/shop/routes.ts';
import { communityRoutes } from './domains/community/routes.ts';
import { callRoutes } from './domains/calls/routes.ts';

export type { Deps } from './deps.ts';

const LONG_CACHE = 30 * 24 * 3600 * 1000;
const SOCKET_PORT_TAG = /<meta name="lt-socket-port" content="[^"]*"\s*\/?>/;
const KEFU_PHONE_TAG = /<meta name="lt-kefu-phone" content="[^"]*"\s*\/?>/;

/** Builds the HTTP app: API routes, uploads, our static files and the built client. Does not listen. */
export async function buildApp(deps: Deps): Promise<App> {
  const app = Fastify({
    logger: deps.log ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Behind proxies the limits per source address must count the client, not the proxy.
    trustProxy: deps.config.trustProxy > 0 ? (_addr: string, hop: number) => hop < deps.config.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, useDefaults: true } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  installErrorHandling(app);
  installAuth(app, deps.db);
  await app.register(multipart, { throwFileSizeLimit: true });

  // An empty POST (no body at all) reads as an empty record, so it meets the same schema checks as `{}`.
  // Callback hooks rather than async ones: they run on every request, and a promise per hook shows
  // in the send path's profile.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart()) req.body = {};
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    done(null, payload);
  });
  app.addHook('onSend', compressReply);

  const passwords = deps.passwords ?? passwordPool({ threads: deps.config.hashThreads, queue: deps.config.hashQueue });
  if (!deps.passwords) app.addHook('onClose', () => passwords.close());
  const routeDeps: RouteDeps = { ...deps, pushUrls: pushUrls(deps.config.publicUrl), passwords, secret: serverSecret(deps.config) };
  // Pushed records take the base of the first signed-in request (unless PUBLIC_URL names one). Added
  // after the auth hook, so a request whose session was refused never gets here.
  app.addHook('onRequest', (req, _reply, done) => {
    if (!routeDeps.pushUrls.known && req.routeOptions.config?.token) routeDeps.pushUrls.seen(requestBase(deps.config, req));
    done();
  });

  authRoutes(app, routeDeps);
  userRoutes(app, routeDeps);
  settingRoutes(app, routeDeps);
  miscRoutes(app, routeDeps);
  uploadRoutes(app, routeDeps);
  chatRoutes(app, routeDeps);
  friendRoutes(app, routeDeps);
  groupRoutes(app, routeDeps);
  collectRoutes(app, routeDeps);
  supportRoutes(app, routeDeps);
  qrcodeRoutes(app, routeDeps);
  blacklistRoutes(app, routeDeps);
  noticeRoutes(app, routeDeps);
  reportRoutes(app, routeDeps);
  walletRoutes(app, routeDeps);
  redPacketRoutes(app, routeDeps);
  transferRoutes(app, routeDeps);
  shopRoutes(app, routeDeps);
  communityRoutes(app, routeDeps);
  callRoutes(app, routeDeps);
  // The in-process bus cannot fail.
  healthRoute(app, deps.db, deps.busHealthy ?? (() => true));

  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/static/',
    maxAge: LONG_CACHE,
    immutable: true,
    index: false,
  });
  mkdirSync(uploadsDir(deps.config.dataDir), { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadsDir(deps.config.dataDir),
    prefix: '/uploads/',
    decorateReply: false,
    maxAge: LONG_CACHE,
    immutable: true,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res, path) => {
      // Uploaded content must never run as a page of ours.
      res.header('Content-Security-Policy', "default-src 'none'; sandbox");
      if (!isInlineMedia(path)) res.header('Content-Disposition', 'attachment');
    },
  });

  const clientDir = deps.config.clientDir;
  const indexFile = join(clientDir, 'index.html');
  const hasClient = existsSync(indexFile);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      allowedPath: (path) => path !== '/index.html',
      // The build writes .br and .gz copies; the one the request accepts is sent, with Vary.
      preCompressed: true,
      setHeaders: (res, path) => {
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  const sendIndex = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    const html = await readFile(indexFile, 'utf8');
    const port = deps.socketPort?.() ?? deps.config.socketPort;
    const headers = pageHeaders({ hostname: req.hostname, https: req.protocol === 'https', socketPort: port, publicUrl: deps.config.publicUrl });
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .headers(headers)
      .send(
        html
          .replace(SOCKET_PORT_TAG, `<meta name="lt-socket-port" content="${port}">`)
          // Digits only (the setting is checked), so it goes into the attribute as it is.
          .replace(KEFU_PHONE_TAG, `<meta name="lt-kefu-phone" content="${deps.config.kefuPhone}">`),
      );
  };
  if (hasClient) {
    app.get('/', (req, reply) => sendIndex(req, reply));
    app.get('/index.html', (req, reply) => sendIndex(req, reply));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !/^\/(api|uploads|static)(\/|$)/.test(path);
    // Screens are routes of the client; a reload on any of them gets the app back.
    if (isPage && hasClient) return sendIndex(req, reply);
    return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ status: 404, msg: texts.notFound }));
  });

  return app as unknown as App;
}
