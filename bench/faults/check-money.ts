// After a fault run: the ledger's invariants (the server's own checkLedger) and every money move the
// clients made, held against the database: each transfer or red packet answered 200 exists once with
// one sending movement, each acceptance or opening answered 200 is taken once, and the database holds
// no more moves than the clients sent (those with an unknown outcome may or may not be there).
// Prints one JSON line. Usage: node --conditions=@lt/source --import tsx bench/faults/check-money.ts <target> <moves.json>
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/database.ts';
import { checkLedger } from '../../server/src/domains/wallet/service.ts';

/**
 * Same shape as the file checkMoney in common.mjs writes. Sends and takes with a known result are
 * listed by id, while those with an unknown one can only be counted, because no id was recorded
 * for them.
 */
interface Moves {
  uids: number[];
  transfers: { sent: number[]; taken: number[]; unknownSends: number; unknownTakes: number };
  redpackets: { sent: number[]; taken: number[]; unknownSends: number; unknownTakes: number };
}

const [target, movesFile] = process.argv.slice(2);
const moves = JSON.parse(readFileSync(movesFile, 'utf8')) as Moves;
const db = await openDatabase(/^postgres(ql)?:\/\//.test(target) ? target : join(target, 'lantan.db'));
/**
 * Each check below only appends here, so one run reports every mismatch it meets instead of
 * stopping at the first.
 */
const problems: string[] = [];
try {
  for (const v of await checkLedger(db)) problems.push(`ledger ${v.rule}: ${v.detail}`);

  // Maps each ledger ref of one kind to its number of transactions. A ref without any has no row
  // and so no entry, which is why the lookups below fall back to 0.
  const counts = async (kind: string) => {
    const rows = await db.selectFrom('ledger_transactions').select(['ref', (eb) => eb.fn.countAll<number>().as('n')]).where('kind', '=', kind).groupBy('ref').execute();
    return new Map(rows.map((r) => [String(r.ref), Number(r.n)]));
  };

  // transfers
  const transfers = await db.selectFrom('transfers').select(['id', 'status']).where('from_uid', 'in', moves.uids).execute();
  const tSend = await counts('transfer-send');
  const tTake = await counts('transfer-take');
  // Ids are turned into numbers because a Map tells 7 from "7", and the ids from the moves file
  // are compared with these keys.
  const tById = new Map(transfers.map((t) => [Number(t.id), Number(t.status)]));
  for (const id of moves.transfers.sent) if (!tById.has(id)) problems.push(`transfer ${id} answered 200 but is not stored`);
  // Status 1 is the accepted state here. A transfer that isn't stored gives undefined, which also
  // fails the comparison.
  for (const id of moves.transfers.taken) if (tById.get(id) !== 1) problems.push(`transfer ${id} accepted with 200 but its status is ${tById.get(id)}`);
  const extraT = transfers.length - moves.transfers.sent.length;
  // The surplus must lie between 0 and the unknown sends. With 98 answered and 3 unknown, 98 to
  // 101 stored rows pass; 97 means one was lost and 102 means one was made without a request.
  if (extraT > moves.transfers.unknownSends || extraT < 0) problems.push(`${transfers.length} transfers stored for ${moves.transfers.sent.length} answered 200 and ${moves.transfers.unknownSends} of unknown outcome`);
  for (const [id, status] of tById) {
    // This covers stored transfers of unknown outcome too, so a row written without its ledger
    // movement, or with two, is found even though no client had an answer for it.
    if ((tSend.get(`transfer:${id}`) ?? 0) !== 1) problems.push(`transfer ${id}: ${tSend.get(`transfer:${id}`) ?? 0} sending movements`);
    const takes = tTake.get(`transfer:${id}`) ?? 0;
    // Status and ledger must agree both ways: one taking movement when accepted, none otherwise.
    // An acceptance of unknown outcome passes either way as long as the two match, so unknownTakes
    // needs no bound.
    if (takes !== (status === 1 ? 1 : 0)) problems.push(`transfer ${id} (status ${status}): ${takes} taking movements`);
  }

  // red packets (private: one share each)
  const packets = await db.selectFrom('red_packets').select(['id']).where('from_uid', 'in', moves.uids).execute();
  const pIds = new Set(packets.map((p) => Number(p.id)));
  // A share counts as taken once it has a uid. With no packets the query is skipped, which avoids
  // an empty IN list.
  const taken = packets.length
    ? await db.selectFrom('red_packet_shares').select(['packet_id', (eb) => eb.fn.countAll<number>().as('n')]).where('packet_id', 'in', [...pIds]).where('uid', 'is not', null).groupBy('packet_id').execute()
    : [];
  const takenBy = new Map(taken.map((r) => [Number(r.packet_id), Number(r.n)]));
  const rSend = await counts('redpacket-send');
  const rTake = await counts('redpacket-take');
  for (const id of moves.redpackets.sent) if (!pIds.has(id)) problems.push(`red packet ${id} answered 200 but is not stored`);
  // Packets with no taken share are absent from takenBy, so a missing entry is the failure looked
  // for.
  for (const id of moves.redpackets.taken) if (!takenBy.get(id)) problems.push(`red packet ${id} opened with 200 but no share is taken`);
  const extraP = packets.length - moves.redpackets.sent.length;
  if (extraP > moves.redpackets.unknownSends || extraP < 0) problems.push(`${packets.length} red packets stored for ${moves.redpackets.sent.length} answered 200 and ${moves.redpackets.unknownSends} of unknown outcome`);
  for (const id of pIds) {
    if ((rSend.get(`redpacket:${id}`) ?? 0) !== 1) problems.push(`red packet ${id}: ${rSend.get(`redpacket:${id}`) ?? 0} sending movements`);
    if ((rTake.get(`redpacket:${id}`) ?? 0) !== (takenBy.get(id) ?? 0)) problems.push(`red packet ${id}: ${rTake.get(`redpacket:${id}`) ?? 0} taking movements for ${takenBy.get(id) ?? 0} shares taken`);
  }
  // checkMoney parses the last line of stdout, so this JSON has to stay on one line and be the
  // last thing printed.
  console.log(
    JSON.stringify({
      transfers: { stored: transfers.length, answered: moves.transfers.sent.length, unknown: moves.transfers.unknownSends, taken: moves.transfers.taken.length },
      redpackets: { stored: packets.length, answered: moves.redpackets.sent.length, unknown: moves.redpackets.unknownSends, opened: moves.redpackets.taken.length },
      problems,
    }),
  );
} finally {
  await db.destroy();
}
process.exit(problems.length ? 1 : 0);
