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
  /**
   * Pays a withdrawal out to the card, idempotent by `withdrawalId`: asking again for the same
   * withdrawal never pays it twice and answers the outcome of the first request (the same
   * reference, or the same refusal). A throw means the answer is unknown; the withdrawal stays held
   * and the reconciliation asks again later with the same id.
   */
  payout(req: PayoutRequest): Promise<PayoutResult>;
  /** True when a recharge notification really comes from the provider. */
  verifyNotification(n: RechargeNotification): boolean;
}

export interface SandboxOptions {
  /**
   * Decides which payouts fail (tests and the random workload); none by default. It is asked once
   * per withdrawal: a repeated request gets the first decision.
   */
  failPayout?: (req: PayoutRequest) => boolean;
}

/**
 * The development provider: every recharge is paid at once, every payout succeeds unless told
 * otherwise. Its notifications are signed with the server's key, so the notify path cannot be used
 * to credit an order from outside. References are derived from the order or withdrawal, so any
 * process answers the same one for the same request.
 */
export function sandboxProvider(keys: Keyed, opts: SandboxOptions = {}): PaymentProvider {
  // The refusals decided so far, by withdrawal; kept only when a `failPayout` decides.
  const refused = new Map<number, boolean>();
  const refuses = (req: PayoutRequest) => {
    if (!opts.failPayout) return false;
    let no = refused.get(req.withdrawalId);
    if (no === undefined) refused.set(req.withdrawalId, (no = opts.failPayout(req)));
    return no;
  };
  return {
    name: 'sandbox',
    async startRecharge(req) {
      return { paid: true, reference: `sandbox-r-${req.orderNo}` };
    },
    async payout(req) {
      if (refuses(req)) return { ok: false, reason: 'sandbox refused the payout' };
      return { ok: true, reference: `sandbox-p-${req.withdrawalId}` };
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
