import type { Clock } from '../clock.ts';
import type { DB } from '../db/database.ts';

/** Delivers one verification code to a phone. A real gateway plugs in here. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/**
 * The development sender: prints `[sms] <phone> <code>` and keeps the code in the outbox table,
 * where tests and the end-to-end runs read it. The plain code exists only here.
 */
export function consoleSmsSender(db: DB, clock: Clock, print: (line: string) => void = (l) => console.log(l)): SmsSender {
  return {
    async send(phone, code) {
      await db.insertInto('sms_outbox').values({ phone, code, created_at: clock.now() }).execute();
      print(`[sms] ${phone} ${code}`);
    },
  };
}
