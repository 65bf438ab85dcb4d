/*
 * Draws one booking for an administrator, with its client's details, its price and a button for
 * each status, and sends the status chosen. The state holds the caller's own object, so a status
 * written here shows in the caller's list as well, and it is written before the request goes out.
 * A tap passes through chooseStatus, which puts a question before a cancellation, and then
 * changeStatus, which sends, redraws, toasts and waits for the caller's reload in that order.
 * Failures end in a toast, and a conflict over the simulators also puts the old status back.
 */
import { Fragment, type ReactNode } from 'react';
import {
  IonAlert,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonModal,
  IonRippleEffect,
  IonText,
} from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline, hourglassOutline } from 'ionicons/icons';
import { BookingApi } from '../api/BookingApi';
import type { Booking, BookingContact } from '../api/records';
import { isApiError } from '../api/RequestFailure';
import { BookingStatus } from '../../contract/status';
import { formatLongDay, formatTime } from '../model/dates';
import { basketPrice } from '../../contract/durations';
import { NBSP, priceLabel } from '../../contract/prices';
import { AsyncComponent } from '../app/AsyncComponent';
import { ModalHeader } from '../app/ModalHeader';
import { withApp, type WithAppProps } from '../app/withApp';
import { withToast, type WithToastProps } from '../app/withToast';
import { BookingCard } from './BookingCard';
import './bookings.css';

export interface BookingReviewModalProps extends WithAppProps, WithToastProps {
  /** The caller's own record; a status change is written into it. */
  booking: Booking | null | undefined;
  isOpen: boolean;
  closeModal: () => void;
  /** Reloads the caller's list; the modal waits for it. */
  reloadParentList: () => unknown;
}

interface BookingReviewModalState {
  /** The booking shown; once closed, the last one. */
  booking: Booking | null;
  /** The input the state's booking was last taken from. */
  inputBooking: Booking | null;
  /** Cancelling waits for staff to confirm it, since the client is told. */
  confirmingCancel: boolean;
}

interface StatusOption {
  status: BookingStatus;
  color: string;
  title: string;
  description: string;
  icon: string;
}

/**
 * The buttons are drawn in the order of this list, and the status of each entry is both its React
 * key and what a tap sends.
 */
export const statusOptions: readonly StatusOption[] = [
  {
    status: BookingStatus.PENDING,
    color: 'warning',
    title: 'En attente',
    description: 'Ni confirmée, ni annulée, la réservation est en attente de traitement',
    icon: hourglassOutline,
  },
  {
    status: BookingStatus.APPROVED,
    color: 'success',
    title: 'Validée',
    description: 'La réservation est confirmée, le client pourra participer à la session.',
    icon: checkmarkCircleOutline,
  },
  {
    status: BookingStatus.CANCELLED,
    color: 'danger',
    title: 'Annulée',
    description: 'La réservation est annulée, le client ne pourra pas participer à la session.',
    icon: closeCircleOutline,
  },
];

/** Whether and how the client will hear of a change; a record without `clientReach` keeps the promise. */
export function notificationNote(booking: Booking): string {
  // One open channel, or no information at all, settles the matter first; the reason is picked
  // only when both channels are shut.
  const reach = booking.clientReach;
  if (!reach || reach.email || reach.app) return 'Le client sera notifié à chaque changement de statut.';
  // Disabled e-mails are the reason only if there is an address they could have gone to. With
  // emailsDisabled set but no user, the text below names the missing address instead.
  if (booking.emailsDisabled && booking.user?.email) {
    return `L'envoi des e-mails est désactivé pour cette réservation et ce client n'a pas l'application${NBSP}: il ne sera pas notifié.`;
  }
  return `Ce client n'a ni adresse e-mail ni application${NBSP}: il ne sera pas notifié.`;
}

/** An administrator's look at one booking, with its client's details, and the choice of its status. */
export class BookingReviewModalView extends AsyncComponent<BookingReviewModalProps, BookingReviewModalState> {
  /**
   * Both bookings start at null, so a first prop of null or undefined changes nothing and the
   * modal is not drawn.
   */
  override state: BookingReviewModalState = { booking: null, inputBooking: null, confirmingCancel: false };

  /**
   * React runs this before each render, those caused by setState included, so it must leave the
   * state alone unless the prop itself has changed. Passing A, then null, then A gives the pairs
   * (A, A), (A, null), (A, A) for booking and inputBooking.
   */
  static getDerivedStateFromProps(
    props: BookingReviewModalProps,
    state: BookingReviewModalState,
  ): Partial<BookingReviewModalState> | null {
    const input = props.booking ?? null;
    // Compared by identity: a record whose status was changed in place is not a new input, so
    // changeStatus has to ask for its own redraw.
    if (input === state.inputBooking) return null;
    // Closed: the last booking stays drawn while the modal slides away, and the modal mounted.
    return { booking: input ?? state.booking, inputBooking: input };
  }

  /**
   * The request, the redraw and the reload share one try, so a reload that rejects gives the same
   * error toast as a request that fails.
   */
  async changeStatus(status: BookingStatus): Promise<void> {
    const booking = this.state.booking;
    if (!booking) return;
    const { addToast, reloadParentList } = this.props;
    // Must be read before the next line overwrites it, or a refusal could not be undone. It
    // belongs to the record tapped, even if the modal is given another booking while the request
    // runs.
    const before = booking.status;
    booking.status = status;
    try {
      await BookingApi.setStatus(booking.id, status);
      // The object is the same as before, but setting it makes React render again, and that moves
      // the highlight to the new status.
      await this.setAsyncState({ booking });
      addToast('Le statut a été mis à jour !');
      // A caller that returns no promise is fine too, since await passes plain values through.
      await reloadParentList();
    } catch (failure) {
      // Refused outright: nothing changed on the backend, so the record goes back to what it was.
      if (isApiError(failure, 409, 'booking.unavailable')) {
        booking.status = before;
        addToast(`Ces simulateurs ont été réservés depuis l'annulation${NBSP}: la réservation reste annulée.`, {
          color: 'danger',
        });
        // Redraws only if this booking is still the one shown; setting it otherwise would swap a
        // newer booking for the old one.
        if (this.state.booking === booking) await this.setAsyncState({ booking });
        return;
      }
      addToast('Une erreur est survenue lors de la mise à jour du statut.', { color: 'danger' });
      // The record keeps the status it was given; show it.
      if (this.state.booking === booking) await this.setAsyncState({ booking });
    }
  }

  /**
   * Only a move into CANCELLED asks first. "Annulée" tapped on a booking already cancelled is sent
   * straight away, as are the other two statuses.
   */
  private chooseStatus(status: BookingStatus, current: BookingStatus): void {
    if (status === BookingStatus.CANCELLED && current !== BookingStatus.CANCELLED) {
      this.setState({ confirmingCancel: true });
      return;
    }
    // The promise is dropped on purpose: changeStatus itself catches what the request and the
    // reload throw.
    void this.changeStatus(status);
  }

  /**
   * Collects label and value pairs first, then draws them all the same way. The label is the React
   * key, so no two rows may share one. A booking without a user gets no client rows but can still
   * say who created it.
   */
  private renderClientRows(booking: Booking): ReactNode {
    const rows: [string, ReactNode][] = [];
    if (booking.user) {
      const { user, client } = booking;
      // What staff typed with the booking, where it differs from the account's.
      const typed = (field: keyof BookingContact): ReactNode => {
        // With no client the chain stops before trim and gives an empty string. Case and outer
        // spaces are ignored, inner ones are not: "camille " equals "Camille", while "0612345678"
        // differs from "06 12 34 56 78" and is shown.
        const value = client?.[field].trim() ?? '';
        if (value === '' || value.toLowerCase() === user[field].trim().toLowerCase()) return null;
        return (
          <>
            <br />
            <IonText color="medium" className="booking-review-typed">
              Saisi à la réservation{NBSP}: {value}
            </IonText>
          </>
        );
      };
      const failure = booking.emailFailure;
      // Set exactly when there is a failure, which is why the row below may read failure without
      // testing it again once failedAt is known.
      const failedAt = failure ? new Date(failure.at) : null;
      // An empty address or phone is put in as it is, without a link. The tel: link keeps only
      // digits and the plus sign, so "+33 6 12" would become "+33612".
      rows.push(
        ['Prénom', [user.firstName, typed('firstName')]],
        ['Nom', [user.lastName, typed('lastName')]],
        [
          'Adresse e-mail',
          [
            user.email ? (
              <a href={`mailto:${user.email}`} key="address">
                {user.email}
              </a>
            ) : (
              user.email
            ),
            failedAt && (
              <IonText className="booking-review-failure" key="failure">
                {' '}
                — E-mail non remis le {formatLongDay(failedAt)} à {formatTime(failedAt)}
                {failure!.email !== user.email ? ` (à ${failure!.email})` : ''}
              </IonText>
            ),
            typed('email'),
          ],
        ],
        [
          'N° de téléphone',
          [
            user.phone ? (
              <a href={`tel:${user.phone.replace(/[^\d+]/g, '')}`} key="phone">
                {user.phone}
              </a>
            ) : (
              user.phone
            ),
            typed('phone'),
          ],
        ],
        ['Date de la réservation', `Le ${formatLongDay(booking.creationDate)} à ${formatTime(booking.creationDate)}`],
      );
    }
    if (booking.createdByAdmin) {
      const { firstName, lastName, email } = booking.createdByAdmin;
      // Two empty names give a lone space, which trim turns into an empty string; the row then
      // shows the address, or stays blank if there is none.
      const name = `${firstName} ${lastName}`.trim();
      rows.push(['Créé par', name === '' ? (email ?? '') : `${firstName} ${lastName}`]);
    }
    // Each value's parts keep a fixed place, with null or an empty value where there is nothing to
    // show, so their index can serve as key.
    return rows.map(([name, value]) => (
      <div className="booking-review-row" key={name}>
        <IonText color="medium">{name}</IonText>
        <br />
        {Array.isArray(value) ? value.map((part, i) => <Fragment key={i}>{part}</Fragment>) : value}
      </div>
    ));
  }

  /**
   * The selection is told twice, by class for the eye and by aria-pressed for assistive
   * technology. The current option stays clickable, so that its status can be sent again.
   */
  private renderStatusOption(option: StatusOption, current: BookingStatus): ReactNode {
    const selected = option.status === current;
    return (
      <button
        key={option.status}
        type="button"
        className={`status-option ion-activatable${selected ? ' status-option--current' : ''}`}
        aria-pressed={selected}
        onClick={() => this.chooseStatus(option.status, current)}
      >
        <IonIcon icon={option.icon} color={option.color} aria-hidden="true" />
        <span>
          {option.title}
          <br />
          <IonText color="medium" className="status-option-description">
            {option.description}
          </IonText>
        </span>
        <IonRippleEffect />
      </button>
    );
  }

  override render() {
    const { app, isOpen, closeModal } = this.props;
    const { booking } = this.state;
    // isOpen is not tested here but handed to the modal: a closed one must still be rendered for
    // the kit to play its dismissal.
    if (!booking || !app.isAdmin()) return null;
    return (
      <IonModal
        className="booking-review-modal"
        aria-label="Gestion des réservations"
        isOpen={isOpen}
        onDidDismiss={() => closeModal()}
      >
        <ModalHeader title="Gestion des réservations" closeModal={closeModal} />
        <IonContent className="ion-padding-vertical">
          <IonCard color="light">
            <IonCardHeader>
              <IonCardTitle>Informations client</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>{this.renderClientRows(booking)}</IonCardContent>
          </IonCard>
          <BookingCard booking={booking} />
          <p className="booking-review-amount ion-padding-horizontal">
            Montant{`${NBSP}:${NBSP}`}
            <strong>{priceLabel(basketPrice([booking]), NBSP)}</strong>
          </p>
          <IonCard color="light">
            <IonCardHeader>
              <IonCardTitle>Statut</IonCardTitle>
              <IonCardSubtitle>
                <IonText color="medium">{notificationNote(booking)}</IonText>
              </IonCardSubtitle>
            </IonCardHeader>
            <IonCardContent role="group" aria-label="Statut">
              {statusOptions.map((option) => this.renderStatusOption(option, booking.status))}
            </IonCardContent>
          </IonCard>
          <IonAlert
            isOpen={this.state.confirmingCancel}
            header="Annuler la réservation ?"
            message="Le client sera prévenu de l'annulation."
            onDidDismiss={() => this.setState({ confirmingCancel: false })}
            buttons={[
              { text: 'Retour', role: 'cancel' },
              {
                text: 'Annuler la réservation',
                role: 'destructive',
                // Returning nothing lets the alert close at once instead of handing it the
                // promise. Its dismissal then clears confirmingCancel, whichever button was used.
                handler: () => void this.changeStatus(BookingStatus.CANCELLED),
              },
            ]}
          />
        </IonContent>
      </IonModal>
    );
  }
}

/**
 * The wrappers supply app and addToast, so callers pass only the booking, the open flag and the
 * two callbacks.
 */
export const BookingReviewModal = withApp(withToast(BookingReviewModalView));

export default BookingReviewModal;
