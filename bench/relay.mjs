// The ceiling for push.mjs: a bare relay with no database, no auth and no checks. POST /send
// {to, content} goes out as one JSON frame to the connection that opened ws://…/?uid=<to>.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const byUid = new Map();
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const { to, from, content } = JSON.parse(body);
    const sock = byUid.get(to);
    sock?.send(JSON.stringify({ msg_type: 'msg_private_text', from_uid: from, to_uid: to, content }));
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"status":200,"msg":"ok","data":{"msg_id":1}}');
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (sock, req) => {
  const uid = Number(new URL(req.url, 'http://x').searchParams.get('uid'));
  byUid.set(uid, sock);
  sock.on('close', () => byUid.get(uid) === sock && byUid.delete(uid));
});
server.listen(0, '127.0.0.1', () => console.log(`[relay] ${server.address().port}`));
