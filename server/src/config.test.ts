import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('config', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, socketPort: 8081, host: '0.0.0.0', seedDemo: true, demoPassword: '123456', publicUrl: null });
    expect(c.dataDir).toMatch(/[\\/]data$/);
    expect(c.clientDir).toMatch(/client[\\/]dist$/);
  });

  it.each([
    ['production without an explicit SMS sender', { NODE_ENV: 'production' }],
    ['an unknown SMS sender', { SMS_SENDER: 'carrier-x' }],
    ['a port out of range', { PORT: '70000' }],
    ['a port that is no number', { SOCKET_PORT: 'abc' }],
    ['a seed flag that is neither on nor off', { SEED_DEMO: 'maybe' }],
    ['a public URL that is not http', { PUBLIC_URL: 'javascript:alert(1)' }],
  ])('refuses %s', (_n, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it('starts in production with the console sender chosen, without demo data unless asked', () => {
    expect(loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'console' }).seedDemo).toBe(false);
    expect(loadConfig({ NODE_ENV: 'production', SMS_SENDER: 'console', SEED_DEMO: '1' }).seedDemo).toBe(true);
    expect(loadConfig({ PUBLIC_URL: 'https://im.example.test/' }).publicUrl).toBe('https://im.example.test');
  });
});
