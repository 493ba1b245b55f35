/**
 * Where an own message stands: still in the outbox, taken by at least one relay, or acknowledged
 * by the peer's device.
 */
export type DeliveryState = 'pending' | 'sent' | 'delivered';

/** An acknowledgement wins: the peer has the message even if a relay's answer got lost on the way. */
export function deliveryStateOf(isPending: boolean, isAcknowledged: boolean): DeliveryState {
  if (isAcknowledged) return 'delivered';
  return isPending ? 'pending' : 'sent';
}
