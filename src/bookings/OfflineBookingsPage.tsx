/*
 * Draws the bookings handed in by its parent under an offline notice, with a header button that
 * calls `back`; it makes no request and keeps no state of its own.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonNote, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Booking } from '../api/records';
import { BookingList } from './BookingList';
import './bookings.css';

export interface OfflineBookingsPageProps {
  bookings: Booking[];
  /** Back to the start-up's error view and its retry. */
  back: () => void;
}

/** The user's last known bookings, read-only, for a start without network. */
export default function OfflineBookingsPage({ bookings, back }: OfflineBookingsPageProps) {
  // The list gets no `onListItemClick`, unlike on the online page, so a tap here has no handler to
  // open a booking's details or its review.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mes réservations</IonTitle>
          <IonButtons slot="end">
            <IonButton color="dark" onClick={back}>
              Retour
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="offline-bookings__notice">
          <IonNote color="warning">Hors ligne : dernières données connues</IonNote>
        </p>
        <BookingList items={bookings} reduceOpacityIfInThePast />
      </IonContent>
    </IonPage>
  );
}
