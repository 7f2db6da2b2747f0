// The push sockets' thread: serves them until the gateway stops it (see socket-thread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { serveSockets, type SocketThreadData } from './socket-thread.ts';

void serveSockets(parentPort!, workerData as SocketThreadData).then(() => process.exit(0));
