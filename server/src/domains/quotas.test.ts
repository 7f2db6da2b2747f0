/*
 * Drives each quota through a table of cases: a case sets up its users and data, then hands back
 * unsent requests, the number that may pass and the refusal text. One shared test fires those
 * requests together and sorts the replies by status. Every case sends more requests than its limit
 * leaves, so both the passing and the refused side are checked. Limits come from the services'
 * constants or the app's config, so the counts follow when a limit changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_GROUP_MEMBERS } from '@lt/protocol';
import { serverSecret } from '../security/secret.ts';
import { buildTestApp, type TestApp } from '../testing.ts';
import { authTexts } from './auth/service.ts';
import { COMMENTS_PER_HOUR, POSTS_PER_HOUR, texts as community } from './community/service.ts';
import { texts as friends } from './friends/service.ts';
import { refusals } from './groups/service.ts';
import { crowd, crowdGroup } from './redpackets/testing.ts';
import { orderTexts } from './shop/orders.ts';
import { ADDRESS, buyers, shelf } from './shop/testing.ts';
import { cardTexts, MAX_CARDS } from './wallet/cards.ts';
import { keyed } from './wallet/service.ts';
import { cardNumber, walletUser } from './wallet/testing.ts';

// Limits that count rows already written before writing one more, hit by many requests at once:
// exactly as many get through as the limit leaves, on a database that runs writers one at a time
// and on one that runs them side by side.

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(() => t.close());

interface Reply {
  status: number;
  msg: string;
}

/** Prepares the requests of one case; answers them (not yet sent), how many may pass and what the others are told. */
type Case = () => Promise<{ requests: Array<() => Promise<Reply>>; pass: number; refused: string }>;

/**
 * Calls `f` at once for 0 to n-1. The request lists therefore have `f` return another function,
 * which keeps the request unsent until the shared test calls it.
 */
const times = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));

const cases: Array<[string, Case]> = [
  [
    'codes to one phone (one per 60 s)',
    async () => ({
      requests: times(5, (i) => () => t.call('sendCode', { phone: '13512340000', type: 'register' }, undefined, `10.0.0.${i + 1}`)),
      pass: 1,
      refused: authTexts.tooOften,
    }),
  ],
  [
    'user searches in a minute',
    async () => {
      const token = await t.signUp('13512340001');
      const limit = t.config.limits.searchPerMinute;
      return { requests: times(limit + 8, () => () => t.call('searchFri', { search: '13512349999' }, token)), pass: limit, refused: friends.searchMinute };
    },
  ],
  [
    'posts in an hour',
    async () => {
      const token = await t.signUp('13512340002');
      return { requests: times(POSTS_PER_HOUR + 5, (i) => () => t.call('send', { content: `动态${i}`, img_url: '' }, token)), pass: POSTS_PER_HOUR, refused: community.postLimit };
    },
  ],
  [
    'comments in an hour',
    async () => {
      const token = await t.signUp('13512340003');
      const post = await t.call('send', { content: '动态', img_url: '' }, token);
      // All comments go to the one post made above, and that post is sent during set-up, outside
      // the measured requests.
      const requests = times(COMMENTS_PER_HOUR + 5, (i) => () => t.call('sendComment', { article_id: post.data.article_id, content: `评论${i}` }, token));
      return { requests, pass: COMMENTS_PER_HOUR, refused: community.commentLimit };
    },
  ],
  [
    'bound bank cards',
    async () => {
      const u = await walletUser(t, '13512340004');
      const phones = times(MAX_CARDS + 2, (i) => `1351235${String(i).padStart(4, '0')}`);
      // Each phone needs its own code before a card can be bound to it. The codes are requested
      // one after another, each from its own address, and read back only when all have been sent.
      for (const [i, phone] of phones.entries()) await t.call('sendCode', { phone, type: 'card' }, u.token, `10.0.1.${i + 1}`);
      const codes = await Promise.all(phones.map((p) => t.lastCode(p)));
      // `MAX_CARDS + 2` requests compete for `MAX_CARDS - 1` places, so three are refused. Every
      // request has its own card number, phone and code, which leaves the card limit as the reason
      // for refusal.
      const requests = phones.map((phone, i) => () => t.call('addBankCard', { bank_name: '建设银行', card_no: cardNumber(i + 2), phone, code: codes[i] }, u.token));
      // The first card was bound with the account.
      return { requests, pass: MAX_CARDS - 1, refused: cardTexts.tooMany(MAX_CARDS) };
    },
  ],
  [
    'unpaid orders',
    async () => {
      const [u] = await buyers(t.db, keyed(serverSecret(t.config)), 1, 0, t.clock.now());
      const { ids } = await shelf(t.db, [{ price: 100, stock: 100 }]);
      const addressId = (await t.call('addAddress', ADDRESS, u.token)).data.id;
      const max = t.config.shop.maxUnpaid;
      // Each confirmation yields an order key, and every `createOrder` below uses a different one,
      // so the requests are separate orders rather than repeats of a single order.
      const keys = await Promise.all(times(max + 3, async () => (await t.call('confirmOrder', { productId: ids[0], num: 1 }, u.token)).data.orderKey));
      const requests = keys.map((key) => () => t.call('createOrder', { key, addressId, payType: 'yue', mark: '' }, u.token));
      return { requests, pass: max, refused: orderTexts.tooManyUnpaid(max) };
    },
  ],
  [
    'members of a group',
    async () => {
      const people = await crowd(t.db, keyed(serverSecret(t.config)), MAX_GROUP_MEMBERS + 2, 0);
      // The group starts three short of full. Of the `MAX_GROUP_MEMBERS + 2` people, five are left
      // outside and compete for those three places with the same join code, which an existing
      // member obtained.
      const g = await crowdGroup(
        t.db,
        people.slice(0, MAX_GROUP_MEMBERS - 3).map((p) => p.uid),
      );
      const { code } = await t.scanGroupCode(g, people[0].token);
      const requests = people.slice(MAX_GROUP_MEMBERS - 3).map((p) => () => t.call('applyJoinGroup', { group_id: g, code }, p.token));
      return { requests, pass: 3, refused: refusals.full };
    },
  ],
];

describe('limits hit by many requests at once', () => {
  it.each(cases)('%s: as many pass as the limit leaves, the others are told why', async (_name, prepare) => {
    const { requests, pass, refused } = await prepare();
    // `map` starts every request before the first reply is awaited, which is what makes them
    // overlap.
    const replies = await Promise.all(requests.map((send) => send()));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(pass);
    // Comparing sets demands exactly one distinct refusal text, and at least one refusal. Any
    // other failure message, such as one from a server error, breaks the equality.
    expect(new Set(replies.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(new Set([refused]));
  });
});
