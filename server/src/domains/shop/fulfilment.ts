import { createHash } from 'node:crypto';

// Shipping of paid orders happens outside: a `Fulfilment` is asked about each paid order on every
// run of the order job until it answers a shipment. The development default is a sandbox that
// ships every order a fixed time after payment, under a made-up carrier and tracking number.

export interface ShipRequest {
  orderNo: string;
  paidAt: number;
  receiver: { name: string; phone: string; address: string };
  lines: { name: string; num: number }[];
}

export interface Shipment {
  /** The carrier's name (`delivery_name`). */
  carrier: string;
  /** The tracking number (`delivery_id`). */
  trackingNo: string;
}

export interface Fulfilment {
  /** The shipment once the order has left, else null (asked again on the next run). */
  ship(order: ShipRequest, now: number): Promise<Shipment | null>;
}

const SANDBOX_CARRIER = '岚谈速递';

/** Ships each order `delayMs` after its payment; the tracking number follows from the order number. */
export function sandboxFulfilment(delayMs: number): Fulfilment {
  return {
    async ship(order, now) {
      if (now < order.paidAt + delayMs) return null;
      const digits = BigInt('0x' + createHash('sha256').update(order.orderNo).digest('hex').slice(0, 12)).toString().padStart(12, '0').slice(0, 12);
      return { carrier: SANDBOX_CARRIER, trackingNo: `LT${digits}` };
    },
  };
}
