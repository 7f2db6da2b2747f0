// What other domains (and the demo seed) may use of the shop.
export { orderStatus, PAY_TITLE, type ShopDeps } from './orders.ts';
export { sandboxFulfilment, type Fulfilment, type Shipment, type ShipRequest } from './fulfilment.ts';
export { addressLine } from './addresses.ts';
