// A lean JSON client for the load processes: one undici pool per origin over keep-alive connections
// (optionally pipelined), so a load process spends less of its CPU on node:http's per-request agent
// and stream machinery.
import { Pool } from 'undici';

/**
 * POSTs and GETs JSON against one origin. `connections` sockets, each carrying up to `pipelining`
 * requests at once. A request the peer dropped rejects with its code (ECONNRESET, UND_ERR_SOCKET…).
 */
export function jsonClient(origin, { connections = 8, pipelining = 1 } = {}) {
  const pool = new Pool(origin, { connections, pipelining, keepAliveTimeout: 60_000, keepAliveMaxTimeout: 600_000, headersTimeout: 30_000, bodyTimeout: 30_000 });
  const call = async (method, path, body, headers) => {
    const res = await pool.request({
      path,
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.body.text();
    try {
      return { httpStatus: res.statusCode, ...JSON.parse(text) };
    } catch {
      return { httpStatus: res.statusCode, status: res.statusCode, msg: text.slice(0, 200) };
    }
  };
  return {
    post: (path, body, headers = {}) => call('POST', path, body, headers),
    get: (path, headers = {}) => call('GET', path, undefined, headers),
    close: () => pool.destroy(),
  };
}

/** Errors that mean "the connection broke", as opposed to a refused or malformed request. */
export const isConnectionError = (err) =>
  ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT'].includes(err?.code);
