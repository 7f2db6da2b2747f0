import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import type { Connection, ConnectionRegistry } from './registry.ts';

export interface GatewayOptions {
  port: number;
  host: string;
  registry: ConnectionRegistry;
  /** How often every socket is pinged. */
  pingIntervalMs?: number;
  /** How long a pinged socket may stay silent before it is closed. */
  pingTimeoutMs?: number;
  log?: (msg: string, err?: unknown) => void;
}

export interface Gateway {
  readonly port: number;
  close(): Promise<void>;
}

interface LiveConnection extends Connection {
  answered: boolean;
  socket: WebSocket;
}

/** The push socket: greets each connection with its id, pings, and drops sockets that stop answering. */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const interval = opts.pingIntervalMs ?? 25_000;
  const timeout = opts.pingTimeoutMs ?? interval;
  const { registry } = opts;
  const live = new Set<LiveConnection>();

  const wss = new WebSocketServer({ port: opts.port, host: opts.host, maxPayload: 64 * 1024 });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  wss.on('error', (err) => opts.log?.('push socket error', err));

  wss.on('connection', (socket) => {
    const conn: LiveConnection = {
      id: randomBytes(16).toString('hex'),
      uid: null,
      answered: true,
      socket,
      send: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: () => socket.terminate(),
    };
    live.add(conn);
    registry.add(conn);
    // The client's only frame is its ping answer (Unix seconds as text); any frame counts as alive.
    socket.on('message', () => {
      conn.answered = true;
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      live.delete(conn);
      registry.remove(conn.id);
    });
    conn.send(JSON.stringify({ type: 'init', client_id: conn.id }));
  });

  const ping = JSON.stringify({ type: 'ping' });
  let sweep: NodeJS.Timeout | undefined;
  const ticker = setInterval(() => {
    const pinged = [...live];
    for (const conn of pinged) {
      conn.answered = false;
      conn.send(ping);
    }
    clearTimeout(sweep);
    sweep = setTimeout(() => {
      for (const conn of pinged) if (!conn.answered && live.has(conn)) conn.close();
    }, timeout);
  }, interval);

  return {
    port: (wss.address() as AddressInfo).port,
    close: async () => {
      clearInterval(ticker);
      clearTimeout(sweep);
      for (const conn of live) conn.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
