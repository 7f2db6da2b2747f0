import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  socketPort: number;
  host: string;
  dataDir: string;
  seedDemo: boolean;
  smsSender: 'console';
  demoPassword: string;
  clientDir: string;
  /** Base of absolute URLs we hand out (uploads, avatars); without it the request's own origin is used. */
  publicUrl: string | null;
  /** Version name the update check compares with the installed app. */
  appVersion: string;
  production: boolean;
  /** Key of the signed codes (group join codes); null: the one kept in DATA_DIR (see security/secret.ts). */
  secret: string | null;
  /** Reverse proxies in front of us whose X-Forwarded-For names the client; 0 reads the socket's address. */
  trustProxy: number;
  /** Worker threads that hash passwords, and how many hashes may wait for one before we refuse. */
  hashThreads: number;
  hashQueue: number;
  limits: Limits;
  /** Who moves real money: only the sandbox exists, and in production it must be chosen on purpose. */
  paymentProvider: 'sandbox';
  /** Who confirms real names: only the format check exists, chosen on purpose in production. */
  identityVerifier: 'format';
  wallet: WalletSettings;
  money: MoneyMoveSettings;
  /** Who ships paid orders: only the sandbox exists, chosen on purpose in production. */
  fulfilment: 'sandbox';
  shop: ShopSettings;
  /** The pay password of the demo accounts that have one. */
  demoPayPassword: string;
  /**
   * The customer-service number: the phone of the service account users find and message (made on
   * first use), shown on the About screen too.
   */
  kefuPhone: string;
  calls: CallSettings;
  /** PostgreSQL to store everything in (`postgres://…`); null: the SQLite file in DATA_DIR. */
  databaseUrl: string | null;
  /** Redis that carries pushes, cache stamps and presence between processes; null: all in-process. */
  redisUrl: string | null;
  /** Server processes to run on this machine (the HTTP and push ports shared between them). */
  workers: number;
}

/** Voice calls; times in milliseconds. */
export interface CallSettings {
  /** How long a call rings unanswered before it ends for everyone. */
  ringMs: number;
  /** How long a participant whose push connection was lost may take to come back before he counts as gone. */
  graceMs: number;
  /** The most participants of one call (each talks to every other one). */
  maxParticipants: number;
  /** How long a signature from `getUserSig` can be used to enter a room. */
  sigTtlMs: number;
  /** STUN/TURN URLs handed to the clients; TURN ones get credentials minted per user. */
  iceServers: string[];
  /** The shared secret of the TURN server's time-limited credentials; null without TURN URLs. */
  turnSecret: string | null;
  /** How long minted TURN credentials stay valid, in seconds. */
  turnTtlSeconds: number;
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s,]+$/;
const isTurn = (url: string) => /^turns?:/.test(url);

function callSettings(env: NodeJS.ProcessEnv): CallSettings {
  const iceServers = (env.ICE_SERVERS ?? '').split(/[\s,]+/).filter(Boolean);
  for (const url of iceServers) if (!ICE_URL.test(url)) throw new ConfigError(`ICE_SERVERS: "${url}" is not a stun:, stuns:, turn: or turns: URL`);
  const turnSecret = env.TURN_SECRET || null;
  if (iceServers.some(isTurn) && turnSecret === null) throw new ConfigError('ICE_SERVERS names a TURN server, so TURN_SECRET (its static-auth-secret) must be set');
  if (turnSecret !== null && turnSecret.length < 16) throw new ConfigError('TURN_SECRET must be at least 16 characters');
  return {
    ringMs: count('CALL_RING_SECONDS', env.CALL_RING_SECONDS, 60) * 1000,
    graceMs: count('CALL_GRACE_SECONDS', env.CALL_GRACE_SECONDS, 20, 0) * 1000,
    maxParticipants: count('CALL_MAX_PARTICIPANTS', env.CALL_MAX_PARTICIPANTS, 8, 2),
    sigTtlMs: count('USERSIG_TTL_SECONDS', env.USERSIG_TTL_SECONDS, 600) * 1000,
    iceServers,
    turnSecret,
    turnTtlSeconds: count('TURN_TTL_SECONDS', env.TURN_TTL_SECONDS, 6 * 3600, 60),
  };
}

/** Amounts in integer fen. */
export interface WalletSettings {
  /** Service fee of a withdrawal, in percent of the amount, rounded up to the fen. */
  withdrawFeePercent: number;
  minWithdraw: number;
  maxWithdraw: number;
  minRecharge: number;
  maxRecharge: number;
  /** How long a withdrawal may stay held (its payout's answer unknown) before the reconciliation asks the provider again. */
  reconcileMs: number;
}

/** Red packets and transfers; amounts in integer fen, times in milliseconds. */
export interface MoneyMoveSettings {
  /** Largest red packet (its whole amount). */
  maxRedPacket: number;
  /** Most shares of one red packet (a group's member count caps it too). */
  maxShares: number;
  /** Smallest share. */
  minShare: number;
  maxTransfer: number;
  /** How long a red packet or a waiting transfer stays open before what is left returns to the sender. */
  expiryMs: number;
  /** How often the expiry job looks for packets and transfers past their time. */
  sweepMs: number;
}

/** Shop orders; times in milliseconds. */
export interface ShopSettings {
  /** How long a prepared order (`orderKey`) can be turned into an order. */
  prepareMs: number;
  /** How long an order stays unpaid before it is cancelled and its stock returned. */
  unpaidMs: number;
  /** How long after payment the sandbox fulfilment ships an order. */
  shipDelayMs: number;
  /** How long after shipping an order counts as received unless the buyer confirms first. */
  autoReceiveMs: number;
  /** How often the order jobs (unpaid timeout, shipping, receipt) look for due orders. */
  sweepMs: number;
  /** Unpaid orders one user may have at once (each holds stock until paid or cancelled). */
  maxUnpaid: number;
}

/** Throttles per account, user and source address; each refusal past them is a clear `msg`. */
export interface Limits {
  /** Wrong passwords or codes per account and source address in 15 minutes. */
  failsPerAddress: number;
  /** Wrong passwords or codes per account from all sources in 15 minutes; beyond it the account pauses. */
  failsPerAccount: number;
  /** Sign-in and registration attempts (right or wrong) per source address per minute. */
  authPerMinute: number;
  /** SMS codes requested per source address. */
  smsPerHour: number;
  smsPerDay: number;
  /** User searches (`searchFri`) per user. */
  searchPerMinute: number;
  searchPerDay: number;
  /** Bytes a user may upload per day. */
  uploadBytesPerDay: number;
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const staticDir = resolve(serverRoot, 'static');

export class ConfigError extends Error {}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new ConfigError(`${name} must be a port number (0-65535), got "${value}"`);
  return n;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new ConfigError(`${name} must be on or off, got "${value}"`);
}

function count(name: string, value: string | undefined, fallback: number, min = 1): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${value}"`);
  return n;
}

/** Whole yuan as fen. */
function yuan(name: string, value: string | undefined, fallback: number): number {
  return count(name, value, fallback, 1) * 100;
}

/** A development default that production must name explicitly, so it never runs there by accident. */
function onlyChoice<T extends string>(name: string, value: string | undefined, only: T, production: boolean): T {
  if (production && value === undefined) throw new ConfigError(`NODE_ENV=production needs ${name} set explicitly (the only one is "${only}")`);
  if (value !== undefined && value !== only) throw new ConfigError(`unknown ${name} "${value}" (the only one is "${only}")`);
  return only;
}

/** Reads the server's settings from the environment; throws ConfigError on a setting it cannot use. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const sms = env.SMS_SENDER;
  // Only the console sender exists; in production it must be chosen on purpose, so that a deployment
  // never believes it sends real SMS while codes only go to the log.
  if (production && sms === undefined) {
    throw new ConfigError('NODE_ENV=production needs SMS_SENDER set explicitly (the only sender is "console")');
  }
  if (sms !== undefined && sms !== 'console') throw new ConfigError(`unknown SMS_SENDER "${sms}" (the only sender is "console")`);
  let publicUrl: string | null = null;
  if (env.PUBLIC_URL) {
    const u = new URL(env.PUBLIC_URL);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must be an http(s) URL');
    publicUrl = u.origin + u.pathname.replace(/\/+$/, '');
  }
  const wallet: WalletSettings = {
    withdrawFeePercent: count('WITHDRAW_FEE_PERCENT', env.WITHDRAW_FEE_PERCENT, 8, 0),
    minWithdraw: yuan('WITHDRAW_MIN_YUAN', env.WITHDRAW_MIN_YUAN, 1),
    maxWithdraw: yuan('WITHDRAW_MAX_YUAN', env.WITHDRAW_MAX_YUAN, 5000),
    minRecharge: yuan('RECHARGE_MIN_YUAN', env.RECHARGE_MIN_YUAN, 1),
    maxRecharge: yuan('RECHARGE_MAX_YUAN', env.RECHARGE_MAX_YUAN, 50000),
    reconcileMs: count('WITHDRAW_RECONCILE_SECONDS', env.WITHDRAW_RECONCILE_SECONDS, 120) * 1000,
  };
  const money: MoneyMoveSettings = {
    maxRedPacket: yuan('REDPACKET_MAX_YUAN', env.REDPACKET_MAX_YUAN, 200),
    maxShares: count('REDPACKET_MAX_SHARES', env.REDPACKET_MAX_SHARES, 100),
    minShare: 1,
    maxTransfer: yuan('TRANSFER_MAX_YUAN', env.TRANSFER_MAX_YUAN, 50000),
    expiryMs: count('MONEY_EXPIRY_MINUTES', env.MONEY_EXPIRY_MINUTES, 24 * 60) * 60_000,
    sweepMs: count('EXPIRY_SWEEP_SECONDS', env.EXPIRY_SWEEP_SECONDS, 60) * 1000,
  };
  if (wallet.withdrawFeePercent > 100) throw new ConfigError('WITHDRAW_FEE_PERCENT must be at most 100');
  if (wallet.minWithdraw > wallet.maxWithdraw) throw new ConfigError('WITHDRAW_MIN_YUAN must not exceed WITHDRAW_MAX_YUAN');
  if (wallet.minRecharge > wallet.maxRecharge) throw new ConfigError('RECHARGE_MIN_YUAN must not exceed RECHARGE_MAX_YUAN');
  const demoPayPassword = env.DEMO_PAY_PASSWORD || '246810';
  if (!/^[0-9]{6}$/.test(demoPayPassword)) throw new ConfigError('DEMO_PAY_PASSWORD must be six digits');
  const kefuPhone = env.KEFU_PHONE || '13800000000';
  // It is the service account's phone: a code sent to it is how the operator signs that account in.
  if (!/^1[3-9][0-9]{9}$/.test(kefuPhone)) throw new ConfigError('KEFU_PHONE must be a mobile number (11 digits starting with 1)');
  const secret = env.SERVER_SECRET || null;
  if (secret !== null && secret.length < 32) throw new ConfigError('SERVER_SECRET must be at least 32 characters (for example 32 random bytes as hex)');
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  const redisUrl = env.REDIS_URL || null;
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  const workers = count('WORKERS', env.WORKERS, 1);
  // Several processes share the data and the pushes: one SQLite file has a single writer, and
  // in-process pushes reach only the process's own sockets.
  if (workers > 1 && (databaseUrl === null || redisUrl === null)) throw new ConfigError('WORKERS > 1 needs DATABASE_URL (PostgreSQL) and REDIS_URL');
  return {
    databaseUrl,
    redisUrl,
    workers,
    port: port('PORT', env.PORT, 8080),
    socketPort: port('SOCKET_PORT', env.SOCKET_PORT, 8081),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    seedDemo: flag('SEED_DEMO', env.SEED_DEMO, !production),
    smsSender: 'console',
    demoPassword: env.DEMO_PASSWORD || '123456',
    clientDir: resolve(env.CLIENT_DIR || resolve(serverRoot, '../client/dist')),
    publicUrl,
    appVersion: '1.0.5',
    production,
    secret,
    trustProxy: count('TRUST_PROXY', env.TRUST_PROXY, 0, 0),
    hashThreads: count('HASH_THREADS', env.HASH_THREADS, Math.min(4, Math.max(1, availableParallelism() - 1))),
    hashQueue: count('HASH_QUEUE', env.HASH_QUEUE, 64, 0),
    limits: {
      failsPerAddress: count('FAILS_PER_ADDRESS', env.FAILS_PER_ADDRESS, 10),
      failsPerAccount: count('FAILS_PER_ACCOUNT', env.FAILS_PER_ACCOUNT, 100),
      authPerMinute: count('AUTH_PER_MINUTE', env.AUTH_PER_MINUTE, 30),
      smsPerHour: count('SMS_PER_HOUR', env.SMS_PER_HOUR, 20),
      smsPerDay: count('SMS_PER_DAY', env.SMS_PER_DAY, 50),
      searchPerMinute: count('SEARCH_PER_MINUTE', env.SEARCH_PER_MINUTE, 30),
      searchPerDay: count('SEARCH_PER_DAY', env.SEARCH_PER_DAY, 200),
      uploadBytesPerDay: count('UPLOAD_MB_PER_DAY', env.UPLOAD_MB_PER_DAY, 500) * 1024 * 1024,
    },
    paymentProvider: onlyChoice('PAYMENT_PROVIDER', env.PAYMENT_PROVIDER, 'sandbox', production),
    identityVerifier: onlyChoice('IDENTITY_VERIFIER', env.IDENTITY_VERIFIER, 'format', production),
    wallet,
    money,
    fulfilment: onlyChoice('FULFILMENT', env.FULFILMENT, 'sandbox', production),
    shop: {
      prepareMs: 15 * 60_000,
      unpaidMs: count('ORDER_UNPAID_MINUTES', env.ORDER_UNPAID_MINUTES, 30) * 60_000,
      shipDelayMs: count('SHIP_DELAY_SECONDS', env.SHIP_DELAY_SECONDS, 30, 0) * 1000,
      autoReceiveMs: count('AUTO_RECEIVE_DAYS', env.AUTO_RECEIVE_DAYS, 7) * 24 * 3600_000,
      sweepMs: count('ORDER_SWEEP_SECONDS', env.ORDER_SWEEP_SECONDS, 10) * 1000,
      maxUnpaid: count('MAX_UNPAID_ORDERS', env.MAX_UNPAID_ORDERS, 10),
    },
    demoPayPassword,
    kefuPhone,
    calls: callSettings(env),
  };
}
