import type { Keyed } from './codes.ts';

// The payment provider: it takes the money of a recharge from the user's card and pays withdrawals
// out to it. A real gateway plugs in here; the sandbox confirms everything at once and works offline.

export interface RechargeRequest {
  orderNo: string;
  amountFen: number;
  cardLast4: string;
}

/** What the provider says right away: paid (with its reference), or the confirmation comes later by notification. */
export type RechargeStart = { paid: true; reference: string } | { paid: false };

export interface PayoutRequest {
  withdrawalId: number;
  amountFen: number;
  cardLast4: string;
}

export type PayoutResult = { ok: true; reference: string } | { ok: false; reason: string };

export interface RechargeNotification {
  order_id: string;
  reference: string;
  sign: string;
}

export interface PaymentProvider {
  readonly name: string;
  startRecharge(req: RechargeRequest): Promise<RechargeStart>;
  payout(req: PayoutRequest): Promise<PayoutResult>;
  /** True when a recharge notification really comes from the provider. */
  verifyNotification(n: RechargeNotification): boolean;
}

export interface SandboxOptions {
  /** Decides which payouts fail (tests and the random workload); none by default. */
  failPayout?: (req: PayoutRequest) => boolean;
}

/**
 * The development provider: every recharge is paid at once, every payout succeeds unless told
 * otherwise. Its notifications are signed with the server's key, so the notify path cannot be used
 * to credit an order from outside.
 */
export function sandboxProvider(keys: Keyed, opts: SandboxOptions = {}): PaymentProvider {
  let n = 0;
  const reference = (kind: string, id: string) => `sandbox-${kind}-${id}-${++n}`;
  return {
    name: 'sandbox',
    async startRecharge(req) {
      return { paid: true, reference: reference('r', req.orderNo) };
    },
    async payout(req) {
      if (opts.failPayout?.(req)) return { ok: false, reason: 'sandbox refused the payout' };
      return { ok: true, reference: reference('p', String(req.withdrawalId)) };
    },
    verifyNotification(note) {
      return keys.matches('sandbox-notify', `${note.order_id}\0${note.reference}`, note.sign);
    },
  };
}

/** The signature the sandbox puts on its notifications (for tests and the demo's own use). */
export function sandboxSign(keys: Keyed, orderId: string, reference: string): string {
  return keys.hash('sandbox-notify', `${orderId}\0${reference}`);
}
