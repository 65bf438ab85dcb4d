import { IonItem, IonLabel, IonListHeader } from '@ionic/react';
import type { Booking } from '../api/records';
import { BookingList } from '../bookings/BookingList';

const BOOKINGS_SHOWN = 3;

export interface BookingSectionsProps {
  futureBookings: readonly Booking[];
  /** Staff only: the bookings waiting for a decision, with their clients' names. */
  pendingBookings: readonly Booking[];
  admin: boolean;
  openBookingReview: (booking: Booking) => void;
  openBookingDetails: (booking: Booking) => void;
}

/**
 * The lists of bookings above the feed: the user's next ones and, for staff, those pending.
 * Only signed-in screens with bookings draw them, so their code and their controls stay off the
 * start of an anonymous visit.
 */
export function BookingSections({
  futureBookings,
  pendingBookings,
  admin,
  openBookingReview,
  openBookingDetails,
}: BookingSectionsProps) {
  return (
    <>
      {futureBookings.length > 0 && (
        <section className="news-page__bookings" aria-label="Mes prochaines réservations">
          <IonItem routerLink="/my-bookings" detail lines="none" className="news-page__section-header">
            <IonLabel>
              <h2>Mes prochaines réservations</h2>
            </IonLabel>
          </IonItem>
          <BookingList
            items={futureBookings}
            limit={BOOKINGS_SHOWN}
            reduceOpacityIfInThePast={false}
            onListItemClick={admin ? openBookingReview : openBookingDetails}
          />
          <div className="news-page__gap" />
        </section>
      )}

      {pendingBookings.length > 0 && (
        <section className="news-page__bookings" aria-label="Réservations en attente">
          <IonListHeader>
            <IonLabel>
              <h2>Réservations en attente ({pendingBookings.length})</h2>
            </IonLabel>
          </IonListHeader>
          <BookingList
            items={pendingBookings}
            limit={BOOKINGS_SHOWN}
            showClientName
            reduceOpacityIfInThePast
            onListItemClick={openBookingReview}
          />
          <div className="news-page__gap" />
        </section>
      )}
    </>
  );
}
