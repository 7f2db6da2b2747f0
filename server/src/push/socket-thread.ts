// The push sockets (started by gateway.ts): accepts connections, greets, pings, drops silent sockets
// and writes frames. It runs on a thread of its own (socket-thread-entry.ts): writing to thousands of
// sockets is a system call per frame, and there those calls no longer hold up the thread that serves
// requests and commits messages. A cluster worker on Node 20 runs it on its main thread instead, since
// only the main thread's listen shares the port with the other workers; where Node can listen with
// SO_REUSEPORT (22.12 and later) each worker's thread binds the port beside the others'.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { ListenOptions } from 'node:net';
import type { MessagePort } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import type { InitFrame, PingFrame } from '@lt/protocol';

/** What the thread starts with. */
export interface SocketThreadData {
  port: number;
  host: string;
  /** What every connection id starts with (the node's `<node>.`), so other processes know where it lives. */
  idPrefix: string;
  /** How often every socket is pinged, and how long a pinged one may stay silent. */
  interval: number;
  timeout: number;
  /** Bind with SO_REUSEPORT, beside the other processes of the machine serving the same port. */
  reusePort?: boolean;
}

/** From the gateway: greet a registered connection, write texts to connections, close one, stop all. */
export type ToSocketThread =
  | { t: 'ack'; id: string }
  | { t: 'send'; batch: Array<[text: string, ids: string[]]> }
  | { t: 'close'; id: string; code?: number }
  | { t: 'stop' };

/** To the gateway. */
export type FromSocketThread =
  | { t: 'listening'; port: number }
  | { t: 'error'; message: string }
  | { t: 'open'; id: string }
  | { t: 'gone'; id: string }
  | { t: 'frame'; id: string; text: string }
  | { t: 'log'; message: string };

interface Live {
  id: string;
  socket: WebSocket;
  answered: boolean;
}

/** Close code of a socket we drop because this process stops: the client reconnects at once, to another one. */
export const RESTART_CLOSE_CODE = 1012;
/** How long stopping waits for clients to answer the restart close before it cuts them off. */
const CLOSE_GRACE_MS = 1000;

/** Serves the push sockets, talking to the gateway over `port`; resolves once told to stop and all is closed. */
export function serveSockets(port: MessagePort, data: SocketThreadData): Promise<void> {
  const tell = (msg: FromSocketThread) => port.postMessage(msg);
  const { interval, timeout, idPrefix, reusePort, ...listen } = data;
  const live = new Map<string, Live>();
  let stopped: () => void;
  const done = new Promise<void>((resolve) => (stopped = resolve));

  const maxPayload = 64 * 1024;
  let shared: Server | undefined;
  if (reusePort) {
    // `reusePort` is an option of Node 22.12 and later (the types of Node 20 do not name it).
    shared = createServer().listen({ port: listen.port, host: listen.host, reusePort: true } as ListenOptions);
  }
  const wss = shared ? new WebSocketServer({ server: shared, maxPayload }) : new WebSocketServer({ port: listen.port, host: listen.host, maxPayload });
  wss.once('listening', () => {
    const address = wss.address();
    tell({ t: 'listening', port: typeof address === 'object' && address ? address.port : listen.port });
  });
  wss.on('error', (err) => tell({ t: live.size ? 'log' : 'error', message: String(err?.message) }));

  function send(conn: Live, text: string): void {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(text);
  }

  wss.on('connection', (socket) => {
    const conn: Live = { id: idPrefix + randomBytes(16).toString('hex'), socket, answered: true };
    live.set(conn.id, conn);
    // Any frame counts as alive. Ping answers (Unix seconds as text) end here; JSON frames (call
    // signalling) go on to the serving thread.
    socket.on('message', (data, isBinary) => {
      conn.answered = true;
      if (isBinary) return;
      const text = String(data);
      if (text.startsWith('{')) tell({ t: 'frame', id: conn.id, text });
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      live.delete(conn.id);
      tell({ t: 'gone', id: conn.id });
    });
    // Greeted once the gateway has registered the id, so a bind that follows the greeting finds it.
    tell({ t: 'open', id: conn.id });
  });

  const ping = JSON.stringify({ type: 'ping' } satisfies PingFrame);
  let sweep: NodeJS.Timeout | undefined;
  const ticker = setInterval(() => {
    const pinged = [...live.values()];
    for (const conn of pinged) {
      conn.answered = false;
      send(conn, ping);
    }
    clearTimeout(sweep);
    sweep = setTimeout(() => {
      for (const conn of pinged) if (!conn.answered && live.has(conn.id)) conn.socket.terminate();
    }, timeout);
  }, interval);

  port.on('message', (msg: ToSocketThread) => {
    switch (msg.t) {
      case 'ack': {
        const conn = live.get(msg.id);
        if (conn) send(conn, JSON.stringify({ type: 'init', client_id: conn.id } satisfies InitFrame));
        break;
      }
      case 'send':
        for (const [text, ids] of msg.batch) {
          for (const id of ids) {
            const conn = live.get(id);
            if (conn) send(conn, text);
          }
        }
        break;
      case 'close': {
        // With a code (1012 after a lost bus) the client is told to reconnect; without, the socket is cut.
        const socket = live.get(msg.id)?.socket;
        if (socket && msg.code !== undefined && socket.readyState === WebSocket.OPEN) {
          socket.close(msg.code);
          setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
        } else socket?.terminate();
        break;
      }
      case 'stop':
        clearInterval(ticker);
        clearTimeout(sweep);
        void stop();
        break;
      default:
        tell({ t: 'log', message: `unknown message ${String((msg as { t?: unknown })?.t)}` });
    }
  });

  // New connections are refused at once; open ones get the restart close, and those that do not
  // answer it in time are cut off.
  async function stop(): Promise<void> {
    // A server of our own is not closed by the socket server's close.
    const closed = new Promise<void>((resolve) => wss.close(() => (shared ? shared.close(() => resolve()) : resolve())));
    for (const conn of live.values()) conn.socket.close(RESTART_CLOSE_CODE);
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (live.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    for (const conn of live.values()) conn.socket.terminate();
    await closed;
    port.close();
    stopped();
  }

  return done;
}
