// The checkpointer's thread (started by open.ts): its own connection to the database file copies
// the write-ahead log into the file and syncs both, on a timer, away from the serving connection.
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

export interface CheckpointThreadData {
  file: string;
  everyMs: number;
}

const { file, everyMs } = workerData as CheckpointThreadData;
const db = new SQLite(file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
setInterval(() => {
  try {
    // Passive: copies what no reader still needs and never blocks the writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or locked file: the next tick tries again.
  }
}, everyMs);
