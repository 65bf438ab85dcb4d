/** A booking's state, written as the backend and the status-change path have it. */
export enum BookingStatus {
  PENDING = 'pending',
  APPROVED = 'approved',
  CANCELLED = 'cancelled',
}
