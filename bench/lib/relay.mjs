// The ceiling of push.mjs: a bare relay with no database, no auth and no checks. POST /send
// {from, to, content} goes out as one JSON frame to the connection that opened ws://…/?uid=<to>.
// push.mjs starts one or more of these (shards by uid), so the figure shows what the load
// processes can drive, not what one relay process can parse.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const REPLY = '{"status":200,"msg":"ok","data":{"msg_id":1}}';
const byUid = new Map();
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const { to, from, content } = JSON.parse(Buffer.concat(chunks).toString());
    byUid.get(to)?.send(JSON.stringify({ msg_type: 'msg_private_text', from_uid: from, to_uid: to, content }));
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': REPLY.length });
    res.end(REPLY);
  });
});
server.keepAliveTimeout = 60_000;
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (sock, req) => {
  const uid = Number(new URL(req.url, 'http://x').searchParams.get('uid'));
  byUid.set(uid, sock);
  sock.on('close', () => byUid.get(uid) === sock && byUid.delete(uid));
});
server.listen(0, '127.0.0.1', () => console.log(`[relay] ${server.address().port}`));
