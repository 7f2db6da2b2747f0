import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { DB } from './db/database.ts';
import type { Bus } from './push/bus.ts';
import type { ConnectionRegistry } from './push/registry.ts';
import type { SmsSender } from './sms/sender.ts';
import type { PushUrls } from './http/urls.ts';
import type { PasswordPool } from './security/passwords.ts';
import type { PaymentProvider } from './domains/wallet/provider.ts';
import type { IdentityVerifier } from './domains/wallet/identity.ts';
import type { Fulfilment } from './domains/shop/service.ts';

/** Everything the HTTP app needs from outside; tests pass an in-memory database and a manual clock. */
export interface Deps {
  db: DB;
  clock: Clock;
  sms: SmsSender;
  config: Config;
  bus: Bus;
  registry: ConnectionRegistry;
  /** The port the push socket listens on, written into the served index.html. */
  socketPort?: () => number;
  /** Whether the bus between processes is connected (/healthz); the in-process bus always is. */
  busHealthy?: () => boolean | Promise<boolean>;
  /** Fastify logger options; off when absent. */
  log?: boolean | object;
  /** Hashes passwords; without one the app starts its own from the config and stops it on close. */
  passwords?: PasswordPool;
  /** Moves the money of recharges and withdrawals; the sandbox when absent. */
  payments?: PaymentProvider;
  /** Confirms real names; the format check when absent. */
  identity?: IdentityVerifier;
  /** Ships paid shop orders; the sandbox (ships after SHIP_DELAY_SECONDS) when absent. */
  fulfilment?: Fulfilment;
}

/** What each group of routes gets: the outside deps and what the app makes once for all of them. */
export interface RouteDeps extends Deps {
  /** The base of the URLs in pushed records (see `pushUrls`). */
  pushUrls: PushUrls;
  passwords: PasswordPool;
  /** The key of our signed codes (see security/secret.ts). */
  secret: Buffer;
}

export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;
