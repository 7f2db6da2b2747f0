// The push sockets' own thread (started by gateway.ts): it accepts connections, greets, pings, drops
// silent sockets and writes frames. Writing to thousands of sockets is a system call per frame; here
// those calls no longer hold up the thread that serves requests and commits messages.
// Messages from the gateway: {t:'ack', id} (greet a registered connection), {t:'send', batch:
// [[text, [id, …]], …]}, {t:'close', id}, {t:'stop'}. To it: {t:'listening', port}, {t:'error',
// message}, {t:'open', id}, {t:'gone', id}, {t:'log', message}.
'use strict';
const { randomBytes } = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocketServer, WebSocket } = require(workerData.ws);

const { port, host, interval, timeout } = workerData;
const live = new Map();

const wss = new WebSocketServer({ port, host, maxPayload: 64 * 1024 });
wss.once('listening', () => parentPort.postMessage({ t: 'listening', port: wss.address().port }));
wss.on('error', (err) => parentPort.postMessage({ t: live.size ? 'log' : 'error', message: String(err && err.message) }));

function send(conn, text) {
  if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(text);
}

wss.on('connection', (socket) => {
  const conn = { id: randomBytes(16).toString('hex'), socket, answered: true };
  live.set(conn.id, conn);
  // The client's only frame is its ping answer (Unix seconds as text); any frame counts as alive.
  socket.on('message', () => {
    conn.answered = true;
  });
  socket.on('error', () => socket.terminate());
  socket.on('close', () => {
    live.delete(conn.id);
    parentPort.postMessage({ t: 'gone', id: conn.id });
  });
  // Greeted once the gateway has registered the id, so a bind that follows the greeting finds it.
  parentPort.postMessage({ t: 'open', id: conn.id });
});

const ping = JSON.stringify({ type: 'ping' });
let sweep;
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

parentPort.on('message', (msg) => {
  switch (msg.t) {
    case 'ack': {
      const conn = live.get(msg.id);
      if (conn) send(conn, JSON.stringify({ type: 'init', client_id: conn.id }));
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
    case 'close':
      live.get(msg.id)?.socket.terminate();
      break;
    case 'stop':
      clearInterval(ticker);
      clearTimeout(sweep);
      for (const conn of live.values()) conn.socket.terminate();
      wss.close(() => process.exit(0));
      break;
    default:
      parentPort.postMessage({ t: 'log', message: `unknown message ${String(msg && msg.t)}` });
  }
});
