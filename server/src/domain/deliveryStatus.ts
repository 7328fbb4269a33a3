// A shipping order's status; apart from deliveries.ts so parcel tracking reads them without importing it back.
export const DELIVERY_WAITING = 1n
export const DELIVERY_SHIPPED = 2n
/** Cancelled before it left: the order was refunded. */
export const DELIVERY_RETURNED = 3n
export const DELIVERY_DONE = 4n
