/*
 * Checks how makeConfig picks each setting from the page's location, the build variables and the
 * values the server wrote into the page. Rows pair inputs with the expected result, and each pins
 * one step of the precedence: a full socket URL beats a port, the page's port beats the build's,
 * and 8081 is the last resort.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from './config.ts';

/**
 * URL keeps the port in host but not in hostname, so a page on localhost:5173 can still get a
 * socket on port 8181.
 */
const at = (origin: string) => {
  const u = new URL(origin);
  return { protocol: u.protocol, hostname: u.hostname, host: u.host, origin: u.origin };
};

describe('makeConfig', () => {
  it.each([
    ['the port the server wrote into the page', 'http://chat.example:8080', {}, '9100', 'ws://chat.example:9100'],
    ['the build setting when the page has none', 'http://localhost:5173', { VITE_SOCKET_PORT: '8181' }, '', 'ws://localhost:8181'],
    ['8081 by default', 'http://10.0.0.2:5173', {}, '', 'ws://10.0.0.2:8081'],
    ['wss under https', 'https://chat.example', {}, '443', 'wss://chat.example:443'],
    ['a full socket URL from the build', 'http://a.example', { VITE_SOCKET_URL: 'wss://push.example/ws' }, '9100', 'wss://push.example/ws'],
  ])('takes %s', (_name, origin, env, port, socketUrl) => {
    expect(makeConfig(at(origin), env, port).socketUrl).toBe(socketUrl);
  });

  it('derives the other settings from the serving host', () => {
    expect(makeConfig(at('http://chat.example:8080'), {})).toEqual({
      url: 'http://chat.example:8080',
      socketUrl: 'ws://chat.example:8081',
      image: 'http://chat.example:8080',
      soundUrl: 'http://chat.example:8080/static/sound/newmsg.mp3',
      emojiBase: 'http://chat.example:8080/static/emoji/',
      kefuPhone: '13800000000',
    });
  });

  // The spaces around the page's number must be trimmed away.
  it.each([
    ['the number the server wrote into the page', ' 13912340000 ', { VITE_KEFU_PHONE: '13700000000' }, '13912340000'],
    ['the build setting without one', '', { VITE_KEFU_PHONE: '13700000000' }, '13700000000'],
  ])('takes the customer-service number from %s', (_n, meta, env, phone) => {
    expect(makeConfig(at('http://chat.example'), env, '', meta).kefuPhone).toBe(phone);
  });
});
