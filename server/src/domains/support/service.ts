import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HelpEntry } from '@lt/protocol';
import type { DB } from '../../db/database.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { insertAccount, withAccountNumberRetry } from '../users/service.ts';
import { userQrPath } from '../qrcodes/service.ts';

// The help texts and the service's greeting are data the operator edits without touching code:
// DATA_DIR/support.json, copied from the default beside this file when it is missing. Read on each
// request (it is small), so an edit shows at once.

export const DEFAULT_SUPPORT_FILE = join(dirname(fileURLToPath(import.meta.url)), 'support.default.json');
export const supportFile = (dataDir: string) => join(dataDir, 'support.json');

export const SERVICE_NICKNAME = '岚谈客服';

export interface SupportTexts {
  /** The customer-service screen's text. */
  service: string;
  help: HelpEntry[];
}

export interface SupportDeps {
  db: DB;
  config: { dataDir: string; kefuPhone: string };
  log: { warn(obj: object, msg: string): void };
}

/** Keeps what the file holds in the expected shape; anything else is left out. */
export function readSupport(json: unknown): SupportTexts {
  const record = json && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const help = Array.isArray(record.help) ? record.help : [];
  return {
    service: typeof record.service === 'string' ? record.service : '',
    help: help.filter(
      (e): e is HelpEntry => !!e && typeof e === 'object' && typeof (e as HelpEntry).title === 'string' && typeof (e as HelpEntry).content === 'string',
    ).map((e) => ({ title: e.title, content: e.content })),
  };
}

/** The operator's texts; seeded from the default on first use. A broken file answers empty texts and is logged. */
export async function supportTexts(deps: SupportDeps): Promise<SupportTexts> {
  const file = supportFile(deps.config.dataDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await mkdir(dirname(file), { recursive: true });
    // COPYFILE_EXCL: an operator's file written meanwhile is never overwritten.
    await copyFile(DEFAULT_SUPPORT_FILE, file, 1).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
    text = await readFile(file, 'utf8');
  }
  try {
    return readSupport(JSON.parse(text));
  } catch (err) {
    deps.log.warn({ err, file }, 'support.json is not valid JSON; no help texts are shown until it is fixed');
    return { service: '', help: [] };
  }
}

/**
 * The service account: the user with the customer-service phone, made on first use (no password:
 * the operator signs in with an SMS code or sets one through the password reset). It takes friends
 * without asking, so anybody who finds it can message it at once.
 */
export async function serviceAccount(deps: SupportDeps, now: number): Promise<{ uid: number; lx_num: string; phone: string }> {
  const { db } = deps;
  const phone = deps.config.kefuPhone;
  const find = () =>
    db.selectFrom('users').select(['id as uid', 'lx_num', 'phone']).where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst();
  const found = await find();
  if (found) return { ...found, phone };
  try {
    await withAccountNumberRetry(() =>
      db.transaction().execute(async (trx) => {
        const uid = await insertAccount(trx, { phone, password: { salt: '', hash: '' }, nickname: SERVICE_NICKNAME, now });
        await trx.updateTable('user_settings').set({ add_check: 0 }).where('uid', '=', uid).execute();
      }),
    );
  } catch (err) {
    // Two first requests at once: the other one made it.
    if (!isUniqueViolation(err, 'phone')) throw err;
  }
  const made = await find();
  if (!made) throw new Error('the service account could not be made');
  return { ...made, phone };
}

/** The customer-service record: the text, the path of the account's code image, its account number. */
export async function serviceRecord(deps: SupportDeps, now: number) {
  const [texts, account] = await Promise.all([supportTexts(deps), serviceAccount(deps, now)]);
  return { content: texts.service, qrcode: await userQrPath({ config: deps.config }, account), lx_num: account.lx_num };
}
