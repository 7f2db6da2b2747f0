/*
 * Pins what loadConfig fills in, refuses and accepts, passing each environment as a plain object
 * so that the variables of the machine running the tests play no part. An empty environment shows
 * the defaults, a table lists settings that must throw, and the last test starts production with
 * its services named.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('config', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, socketPort: 8081, host: '0.0.0.0', seedDemo: true, demoPassword: '123456', publicUrl: null });
    // Just the tail is compared, since resolve makes both paths absolute and the front depends on
    // the machine; the pattern takes either separator.
    expect(c.dataDir).toMatch(/[\\/]data$/);
    expect(c.clientDir).toMatch(/client[\\/]dist$/);
  });

  // loadConfig throws at the first setting it refuses, so a production row names the services
  // checked before its own. Yuan become fen before they are compared: a minimum of 10 and a
  // maximum of 5 give 1000 > 500.
  it.each([
    ['production without an explicit SMS sender', { NODE_ENV: 'production' }],
    ['production without an explicit payment provider', { NODE_ENV: 'production', SMS_SENDER: 'console', IDENTITY_VERIFIER: 'format' }],
    ['production without an explicit identity verifier', { NODE_ENV: 'production', SMS_SENDER: 'console', PAYMENT_PROVIDER: 'sandbox' }],
    ['an unknown payment provider', { PAYMENT_PROVIDER: 'bank-x' }],
    ['production without an explicit fulfilment', { NODE_ENV: 'production', SMS_SENDER: 'console', PAYMENT_PROVIDER: 'sandbox', IDENTITY_VERIFIER: 'format' }],
    ['an unknown fulfilment', { FULFILMENT: 'carrier-x' }],
    ['an unpaid-order timeout of zero minutes', { ORDER_UNPAID_MINUTES: '0' }],
    ['a withdrawal fee over 100%', { WITHDRAW_FEE_PERCENT: '101' }],
    ['a withdrawal minimum above the maximum', { WITHDRAW_MIN_YUAN: '10', WITHDRAW_MAX_YUAN: '5' }],
    ['a demo pay password that is not six digits', { DEMO_PAY_PASSWORD: '12345' }],
    ['an unknown SMS sender', { SMS_SENDER: 'carrier-x' }],
    ['a port out of range', { PORT: '70000' }],
    ['a port that is no number', { SOCKET_PORT: 'abc' }],
    ['a seed flag that is neither on nor off', { SEED_DEMO: 'maybe' }],
    ['a public URL that is not http', { PUBLIC_URL: 'javascript:alert(1)' }],
    ['a server secret shorter than 32 characters', { SERVER_SECRET: 'short-and-guessable' }],
    ['a limit of zero', { FAILS_PER_ADDRESS: '0' }],
    ['a limit that is no whole number', { UPLOAD_MB_PER_DAY: '1.5' }],
    ['a hash pool without threads', { HASH_THREADS: '0' }],
    ['a service number that is no mobile number', { KEFU_PHONE: '400-800"><script>' }],
  ])('refuses %s', (_n, env) => {
    // Matching the class keeps another kind of exception from passing as a refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('starts in production with the development services chosen explicitly, without demo data unless asked', () => {
    const chosen = { NODE_ENV: 'production', SMS_SENDER: 'console', PAYMENT_PROVIDER: 'sandbox', IDENTITY_VERIFIER: 'format', FULFILMENT: 'sandbox' };
    // With SEED_DEMO unset the flag falls back to !production, which is false here.
    expect(loadConfig(chosen).seedDemo).toBe(false);
    expect(loadConfig({ ...chosen, SEED_DEMO: '1' }).seedDemo).toBe(true);
    // The path "/" loses its trailing slash, which leaves the bare origin.
    expect(loadConfig({ PUBLIC_URL: 'https://im.example.test/' }).publicUrl).toBe('https://im.example.test');
  });
});
