/** A booking's state, written as the backend and the status-change path have it. */
export enum BookingStatus {
  PENDING = 'pending',
  APPROVED = 'approved',
  CANCELLED = 'cancelled',
}

/** The word the app shows for each status, and that the e-mails use. */
export const statusLabels: Record<BookingStatus, string> = {
  [BookingStatus.PENDING]: 'En attente',
  [BookingStatus.APPROVED]: 'Confirmée',
  [BookingStatus.CANCELLED]: 'Annulée',
};
