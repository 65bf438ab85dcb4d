/*
 * Shows a customer one of their bookings in a modal, where they can save it to a calendar or
 * cancel it. The booking arrives as a prop and is copied by reference into state, so it can stay
 * visible while the modal closes. Cancelling asks for confirmation first, then calls the backend,
 * writes the new status into the record and tells the app that bookings changed. Both actions
 * share the `busy` flag, which disables their buttons while a request runs.
 */
import {
  IonAlert,
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonText,
} from '@ionic/react';
import { calendarOutline, closeCircleOutline } from 'ionicons/icons';
import { BookingApi } from '../api/BookingApi';
import type { Booking } from '../api/records';
import { isHttpStatus } from '../api/RequestFailure';
import { AsyncComponent } from '../app/AsyncComponent';
import { ModalHeader } from '../app/ModalHeader';
import { withApp, type WithAppProps } from '../app/withApp';
import { withToast, type WithToastProps } from '../app/withToast';
import { canCancelYet, cancelNoticeHours } from '../model/cancellation';
import { formatFullDay, formatTime } from '../model/dates';
import { durationInWords } from '../model/durations';
import { basketPrice } from '../../contract/durations';
import { plural } from '../model/labels';
import { NBSP, priceLabel } from '../../contract/prices';
import { BookingStatus } from '../../contract/status';
import { handOverCalendarFile } from '../platform/calendarFile';
import './bookings.css';

export interface BookingDetailsModalProps extends WithAppProps, WithToastProps {
  /** The caller's own record; a cancellation is written into it. */
  booking: Booking | null;
  isOpen: boolean;
  closeModal: () => void;
}

interface BookingDetailsModalState {
  /** The booking shown; once closed, the last one, while the modal slides away. */
  booking: Booking | null;
  /**
   * The `booking` prop as last seen, kept only to notice a change; unlike `booking`, it does
   * become null on closing.
   */
  inputBooking: Booking | null;
  /**
   * Whether the confirmation alert is open.
   */
  askingToCancel: boolean;
  busy: boolean;
  /** The backend refused a cancellation as too late, whatever this phone's clock says. */
  tooLate: boolean;
}

/** What each status means to the customer. */
export const statusMeanings: Record<BookingStatus, { title: string; color: string; meaning: string }> = {
  [BookingStatus.PENDING]: {
    title: 'En attente',
    color: 'warning',
    meaning: 'Le centre n’a pas encore confirmé cette session.',
  },
  [BookingStatus.APPROVED]: {
    title: 'Confirmée',
    color: 'success',
    meaning: 'Le centre a confirmé cette session : nous vous attendons.',
  },
  [BookingStatus.CANCELLED]: {
    title: 'Annulée',
    color: 'danger',
    meaning: 'Cette session n’aura pas lieu.',
  },
};

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A customer's look at one of their bookings: when, what, the price, its status, and what they can do. */
export class BookingDetailsModalView extends AsyncComponent<BookingDetailsModalProps, BookingDetailsModalState> {
  override state: BookingDetailsModalState = {
    booking: null,
    inputBooking: null,
    askingToCancel: false,
    busy: false,
    tooLate: false,
  };

  /**
   * React runs this before every render, including those caused by `setState`, so it must act only
   * when the prop has changed.
   */
  static getDerivedStateFromProps(
    props: BookingDetailsModalProps,
    state: BookingDetailsModalState,
  ): Partial<BookingDetailsModalState> | null {
    const input = props.booking;
    // Compared by identity: a status written into the same record does not count as a new booking,
    // and `tooLate` and the open alert survive the render.
    if (input === state.inputBooking) return null;
    // Closing forgets the input but leaves `booking` in place. It also makes reopening the same
    // record count as a change, so going from a booking to null and back clears an earlier
    // `tooLate`.
    if (input === null) return { inputBooking: null };
    return { booking: input, inputBooking: input, askingToCancel: false, tooLate: false };
  }

  /**
   * Names from the backend win when there are some; otherwise each choice is looked up, null
   * reading "Indifférent" and an unknown id giving an empty name.
   */
  private simulatorNames(booking: Booking): string {
    if (booking.simulatorNames && booking.simulatorNames.length > 0) return booking.simulatorNames.join(', ');
    const { app } = this.props;
    return booking.simulators.map((id) => (id == null ? 'Indifférent' : (app.getSimulator(id)?.name ?? ''))).join(', ');
  }

  /**
   * Runs from the alert's "Oui". The record is taken from state before the first await, so the id
   * sent and the status written belong to the same booking.
   */
  readonly cancel = async (): Promise<void> => {
    const booking = this.state.booking;
    if (!booking) return;
    const { app, addToast } = this.props;
    await this.setAsyncState({ busy: true });
    try {
      const answer = await BookingApi.cancel(booking.id);
      // Written once the backend has answered, so a refused request leaves the status as it was.
      // State holds the caller's own object, which means the caller sees the new status too.
      booking.status = answer.status;
      await this.setAsyncState({ busy: false, booking });
      addToast('Votre réservation a été annulée.');
      await app.bookingsChanged();
    } catch (failure) {
      // A 409 means the deadline has passed: the cancel button gives way to the notice, which
      // explains the refusal without a toast. With another failure `tooLate` is false, so the
      // toast reports it and the button can stay for a second try.
      const tooLate = isHttpStatus(failure, 409);
      await this.setAsyncState({ busy: false, tooLate });
      if (!tooLate) addToast('Une erreur est survenue lors de l’annulation.', { color: 'danger' });
    }
  };

  readonly addToCalendar = async (): Promise<void> => {
    const booking = this.state.booking;
    if (!booking) return;
    await this.setAsyncState({ busy: true });
    try {
      const text = await BookingApi.getCalendarFile(booking.id);
      // Awaited inside the `try`, so a failure to hand the file over gives the same message as a
      // failed download, and the buttons stay disabled until it is done.
      await handOverCalendarFile(`corvane-reservation-${booking.id}.ics`, text);
    } catch {
      this.props.addToast('Impossible de préparer le fichier du calendrier.', { color: 'danger' });
    } finally {
      // Runs on success and on failure alike; without it a failed download would leave both
      // buttons disabled.
      await this.setAsyncState({ busy: false });
    }
  };

  /**
   * Gives nothing for a cancelled booking, the button while cancelling is possible, and otherwise
   * the notice with the required hours.
   */
  private renderCancellation(booking: Booking) {
    if (booking.status === BookingStatus.CANCELLED) return null;
    const context = this.props.app.getBookingContext();
    const hours = cancelNoticeHours(context);
    // `tooLate` is tested first because the backend's refusal outranks the local check: a phone
    // whose clock runs behind could still find the session far enough away.
    if (!this.state.tooLate && canCancelYet(booking.from, hours)) {
      return (
        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          disabled={this.state.busy}
          onClick={() => this.setState({ askingToCancel: true })}
        >
          <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
          Annuler ma réservation
        </IonButton>
      );
    }
    // The number is displayed as written, but the link keeps only digits and plus signs: "01
    // 02-03" would dial 010203. Without a phone in the context, the sentence stands alone.
    return (
      <p className="booking-details-notice">
        {`Annulation possible jusqu'à ${hours}${NBSP}h avant la session.`}
        {context.phone && (
          <>
            {' '}
            <a href={`tel:${context.phone.replace(/[^\d+]/g, '')}`}>{context.phone}</a>
          </>
        )}
      </p>
    );
  }

  override render() {
    const { isOpen, closeModal } = this.props;
    const { booking, askingToCancel, busy } = this.state;
    // True only until a first booking arrives. After that the modal stays rendered with the last
    // one, and `isOpen` alone decides whether it shows.
    if (!booking) return null;
    // A status outside the table gives `undefined` at run time despite the type, which is why the
    // card below checks it before drawing.
    const status = statusMeanings[booking.status];
    // The names double as React keys, so they must differ from one another. The simulator label
    // follows the number of choices, as the list beside it does when it is built from them.
    const rows: [string, string][] = [
      ['Date', `${capitalise(formatFullDay(booking.from))} à ${formatTime(booking.from)}`],
      ['Durée', durationInWords(booking.duration)],
      ['Participants', `${booking.participantsCount}${NBSP}${plural('personne', booking.participantsCount)}`],
      [plural('Simulateur', booking.simulators.length), this.simulatorNames(booking)],
      ['Prix', priceLabel(basketPrice([booking]))],
    ];
    // `onDidDismiss` also fires after `isOpen` turns false, so `closeModal` can be called when the
    // caller has already closed the modal and must tolerate that.
    return (
      <IonModal className="booking-details-modal" aria-label="Ma réservation" isOpen={isOpen} onDidDismiss={() => closeModal()}>
        <ModalHeader title="Ma réservation" closeModal={closeModal} />
        <IonContent className="ion-padding-vertical">
          <IonList inset aria-label="Détails de la réservation">
            {rows.map(([name, value]) => (
              <IonItem key={name} lines="full">
                <IonLabel>
                  <IonText color="medium">
                    <p>{name}</p>
                  </IonText>
                  <h2>{value}</h2>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
          <IonCard color="light" className="booking-details-status">
            <IonCardContent>
              {status && (
                <>
                  <IonChip color={status.color} className="booking-details-status-chip">
                    {status.title}
                  </IonChip>
                  <p>{status.meaning}</p>
                </>
              )}
            </IonCardContent>
          </IonCard>
          <div className="ion-padding-horizontal booking-details-actions">
            <IonButton expand="block" fill="solid" color="dark" disabled={busy} onClick={() => void this.addToCalendar()}>
              <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
              Ajouter au calendrier
            </IonButton>
            {this.renderCancellation(booking)}
          </div>
          <IonAlert
            isOpen={askingToCancel}
            header="Annuler cette réservation ?"
            onDidDismiss={() => this.setState({ askingToCancel: false })}
            buttons={[
              { text: 'Non', role: 'cancel' },
              { text: 'Oui', role: 'destructive', handler: () => void this.cancel() },
            ]}
          />
        </IonContent>
      </IonModal>
    );
  }
}

/**
 * `withToast` supplies `addToast` and `withApp` supplies `app`; callers pass the remaining props.
 */
export const BookingDetailsModal = withApp(withToast(BookingDetailsModalView));

export default BookingDetailsModal;
