// Simulated app clients for the fault scripts, doing what client/src/utils/realtime.ts and the chat
// screen do: one push socket per user; on "init" bind it (POST /api/bind_client_id); answer pings;
// when the socket closes or fails, or its bind fails (refused, or no answer within 10 s), reopen after
// 1 s (0.8–1.2 jitter, doubling per failed attempt up to 30 s, reset by the next successful bind; at
// once after a 1012 close of a bound socket); after a reopen, once the bind has succeeded, catch up by
// history (POST /api/msg/list/private, newest page first). The app's chat asks for the newest page only; here the catch-up pages back
// until it overlaps what the user already had, and counts how often more than the app's first page
// (20 records) was needed, since the app shows those only when the user scrolls up.
//
// Every text message carries a unique key in its content. The book per receiver says how each key
// arrived: live frames (more than one = duplicated) and catch-up history.
import { WebSocket } from 'ws';
import { isConnectionError, jsonClient } from './http.mjs';

export const TOKEN_HEADER = 'Authori-zation';
const REOPEN_FIRST_MS = 1000;
const REOPEN_MAX_MS = 30_000;
const RESTART_CLOSE = 1012;
const BIND_TIMEOUT_MS = 10_000;
const APP_PAGE = 20;
const PAGE = 50;

const keyOf = (content) => {
  try {
    return JSON.parse(content)['0'].c;
  } catch {
    return null;
  }
};
const when = ({ sentAt, ackedAt, msgId }) => `msg ${msgId} sent ${sentAt % 100_000}, answered ${ackedAt % 100_000}`;
export const contentOf = (key) => JSON.stringify({ 0: { c: key, t: 'text' } });

export class Fleet {
  /** Keys acknowledged with a 200, by receiver uid: key → {sentAt, ackedAt, msgId}. */
  acked = new Map();
  /** Sends whose outcome is unknown (connection cut, timeout, 5xx): they may or may not be stored. */
  unknown = 0;
  refused = new Map();
  stats = { reopens: 0, closeCodes: new Map(), catchUps: 0, catchUpPages: 0, beyondAppPage: 0, bindFailures: 0, fromHistory: 0 };
  users = new Map();
  stopped = false;

  constructor({ apiPort, socketPort, connections = 256, log = () => {} }) {
    this.api = jsonClient(`http://127.0.0.1:${apiPort}`, { connections, pipelining: 1 });
    this.socketUrl = `ws://127.0.0.1:${socketPort}`;
    this.log = log;
  }

  post(user, path, body) {
    return this.api.post(path, body, { [TOKEN_HEADER]: `Bearer ${user.token}` });
  }

  /** Opens the user's channel; resolves once it is bound the first time. */
  connect(user, friendUid) {
    const u = { ...user, friend: friendUid, live: new Map(), history: new Set(), socket: null, attempts: 0, reopenTimer: null, bound: null, trail: [] };
    this.users.set(user.uid, u);
    return new Promise((resolve, reject) => {
      u.bound = { resolve, reject };
      this.open(u, false);
    });
  }

  open(u, reopen) {
    if (this.stopped) return;
    const ws = new WebSocket(this.socketUrl, { perMessageDeflate: false });
    u.socket = ws;
    u.up = false;
    const live = () => u.socket === ws;
    ws.on('message', (data) => live() && this.frame(u, ws, String(data), reopen));
    ws.on('error', (err) => {
      if (!live()) return;
      this.note(u, `error ${err.code ?? err.message}`);
      u.socket = null;
      ws.terminate();
      this.reopenLater(u);
    });
    ws.on('close', (code) => {
      if (!live()) return;
      this.note(u, `closed ${code}`);
      this.stats.closeCodes.set(code, (this.stats.closeCodes.get(code) ?? 0) + 1);
      u.socket = null;
      this.reopenLater(u, code === RESTART_CLOSE && u.up);
    });
  }

  /** What happened to a user's channel, with times (the last few), to explain a missing message. */
  note(u, what) {
    u.trail.push(`${Date.now() % 100_000} ${what}`);
    if (u.trail.length > 12) u.trail.shift();
  }

  reopenLater(u, atOnce = false) {
    if (this.stopped || u.reopenTimer) return;
    let delay = 0;
    if (!atOnce) {
      delay = Math.round(Math.min(REOPEN_MAX_MS, REOPEN_FIRST_MS * 2 ** u.attempts) * (0.8 + 0.4 * Math.random()));
      u.attempts++;
    }
    u.reopenTimer = setTimeout(() => {
      u.reopenTimer = null;
      this.stats.reopens++;
      u.reopens = (u.reopens ?? 0) + 1;
      this.open(u, true);
    }, delay);
  }

  async frame(u, ws, text, reopened) {
    let f;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (f.type === 'ping') return ws.send(String(Math.floor(Date.now() / 1000)));
    if (f.type === 'init') {
      this.note(u, 'init');
      // As the app does: the catch-up waits for the bind's answer, since the server pushes nothing
      // to the socket before it is bound. A failed bind closes the socket and reopens it.
      if (!(await this.bind(u, f.client_id))) {
        if (u.socket !== ws) return;
        u.socket = null;
        ws.terminate();
        this.reopenLater(u);
        return;
      }
      if (u.socket !== ws) return;
      u.attempts = 0;
      u.up = true;
      if (reopened) await this.catchUp(u);
      return;
    }
    if (f.msg_type === 'msg_private_text' && Number(f.from_uid) === u.friend) {
      const key = keyOf(f.content);
      if (key) u.live.set(key, (u.live.get(key) ?? 0) + 1);
    }
  }

  async bind(u, clientId) {
    let res;
    let timer;
    try {
      const late = new Promise((resolve) => {
        timer = setTimeout(() => resolve({ status: 0, msg: 'no answer' }), BIND_TIMEOUT_MS);
      });
      res = await Promise.race([this.post(u, '/api/bind_client_id', { client_id: clientId }), late]);
    } catch (err) {
      res = { status: 0, msg: String(err?.code ?? err) };
    } finally {
      clearTimeout(timer);
    }
    this.note(u, `bound ${res.status}`);
    if (res.status !== 200) {
      this.stats.bindFailures++;
      u.unbound = (u.unbound ?? 0) + 1;
      return false;
    }
    if (u.bound) {
      u.bound.resolve();
      u.bound = null;
    }
    return true;
  }

  /** Pages back through the conversation until a whole page holds nothing new. */
  async catchUp(u) {
    this.stats.catchUps++;
    let fresh = 0;
    for (let page = 1; page <= 40 && !this.stopped; page++) {
      let res;
      try {
        res = await this.post(u, '/api/msg/list/private', { friends_uid: u.friend, page, limit: PAGE });
      } catch {
        return;
      }
      if (res.status !== 200) return;
      this.note(u, `history page ${page}: ${res.data.length}, newest ${res.data[0]?.msg_id}`);
      this.stats.catchUpPages++;
      let added = 0;
      for (const r of res.data) {
        if (Number(r.from_uid) !== u.friend) continue;
        const key = keyOf(r.content);
        if (!key || u.live.has(key) || u.history.has(key)) continue;
        u.history.add(key);
        added++;
      }
      fresh += added;
      if (added === 0 || res.data.length < PAGE) break;
    }
    if (fresh > APP_PAGE) this.stats.beyondAppPage++;
  }

  /** One text message from `from` to his friend; its key is booked as acknowledged on a 200. Answers {outcome, msg}. */
  async send(from, key) {
    let res;
    const sentAt = Date.now();
    try {
      res = await this.post(from, '/api/send/private', { friends_uid: from.friend, msg_type: 1, content: contentOf(key), time: 0 });
    } catch (err) {
      if (!isConnectionError(err)) throw err;
      this.unknown++;
      return { outcome: 'unknown', msg: err.code };
    }
    if (res.status === 200) {
      let book = this.acked.get(from.friend);
      if (!book) this.acked.set(from.friend, (book = new Map()));
      book.set(key, { sentAt, ackedAt: Date.now(), msgId: res.data?.msg_id });
      return { outcome: 'ok' };
    }
    if (res.httpStatus >= 500) this.unknown++;
    else this.refused.set(res.msg, (this.refused.get(res.msg) ?? 0) + 1);
    return { outcome: res.httpStatus >= 500 ? 'unknown' : 'refused', msg: `${res.httpStatus} ${res.msg}` };
  }

  /** Acknowledged messages not yet heard by their receiver, live or by catch-up. */
  missing() {
    let n = 0;
    for (const [to, book] of this.acked) {
      const u = this.users.get(to);
      for (const key of book.keys()) if (!u.live.has(key) && !u.history.has(key)) n++;
    }
    return n;
  }

  async settle(ms) {
    const until = Date.now() + ms;
    while (this.missing() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  }

  /** The verdict on the messages: acknowledged, delivered live, by catch-up, missing, duplicated. */
  tally() {
    let acked = 0;
    let live = 0;
    let history = 0;
    let missing = 0;
    let dup = 0;
    const missingKeys = [];
    for (const [to, book] of this.acked) {
      const u = this.users.get(to);
      for (const key of book.keys()) {
        acked++;
        const n = u.live.get(key) ?? 0;
        if (n > 1) dup++;
        if (n > 0) live++;
        else if (u.history.has(key)) history++;
        else {
          missing++;
          if (missingKeys.length < 10) missingKeys.push({ to, key, sent: when(book.get(key)), trail: u.trail });
        }
      }
    }
    // A live frame twice for a key nobody acknowledged (an unknown-outcome send) is doubled all the same.
    for (const u of this.users.values()) for (const [key, n] of u.live) if (n > 1 && !this.acked.get(u.uid)?.has(key)) dup++;
    return { acked, live, history, missing, dup, missingKeys };
  }

  /** Reads the whole stored conversation of each receiver with a missing key: stored (push lost) or not stored (write lost)? */
  async audit(keys) {
    const out = [];
    for (const { to, key } of keys) {
      const u = this.users.get(to);
      let found = 0;
      for (let page = 1; page <= 200; page++) {
        const res = await this.post(u, '/api/msg/list/private', { friends_uid: u.friend, page, limit: PAGE });
        if (res.status !== 200) break;
        found += res.data.filter((r) => keyOf(r.content) === key).length;
        if (res.data.length < PAGE) break;
      }
      out.push({ to, key, stored: found, sent: when(this.acked.get(to).get(key)), trail: u.trail });
    }
    return out;
  }

  close() {
    this.stopped = true;
    for (const u of this.users.values()) {
      clearTimeout(u.reopenTimer);
      u.socket?.terminate();
    }
    this.api.close();
  }
}
