/*
 * Turns the checkout's outcome into the closing screen and keeps no state of its own. One flag,
 * whether anything was placed, picks the success or failure heading and gates the mail notice, the
 * placed list, the total and the payment note. The conflicts depend on their own list alone, so a
 * partly placed basket shows both lists. Both are drawn with BasketLine without its remove button,
 * and the header and the final button share the same closeModal.
 */
import { Component } from 'react';
import { IonButton, IonContent, IonIcon, IonList } from '@ionic/react';
import { arrowForwardOutline, warningOutline } from 'ionicons/icons';
import { basketPrice } from '../../contract/durations';
import { NBSP, priceLabel } from '../../contract/prices';
import { BasketLine } from './BasketLine';
import { BookingModalHeader } from './BookingModalHeader';
import type { CheckoutOutcome } from './CheckoutStep';
import { SuccessEmblem } from './SuccessEmblem';
import './ConfirmationStep.css';

/** Inputs the wizard gives the confirmation: the checkout's outcome and its own operations. */
export interface ConfirmationStepProps extends CheckoutOutcome {
  closeModal: () => void;
  /** Handed over by the wizard; this last step only closes. */
  next?: () => void;
}

/** Last step of the wizard: what was booked, what was no longer free, and how to pay. */
export class ConfirmationStep extends Component<ConfirmationStepProps> {
  /**
   * The total is computed from the placed bookings, so conflicts add nothing to it. When the
   * booking is for somebody else, the mail notice speaks of the client and the note about paying
   * on site is left out, as it addresses the customer directly.
   */
  override render() {
    const { placedBookings, failedBookings, forSomebodyElse, mailHasBeenSent, closeModal } = this.props;
    // One placed booking is enough: one placed and one in conflict gives the success heading, a
    // total for the first and the notice for the second. With both lists empty the failure heading
    // stands without any list.
    const success = placedBookings.length > 0;
    return (
      <>
        <BookingModalHeader closeModal={closeModal} />
        <IonContent className="ion-padding">
          <div className="confirmation-step">
            {success ? (
              <>
                <SuccessEmblem className="confirmation-emblem" />
                <h2>Réservation réussie !</h2>
              </>
            ) : (
              <>
                <IonIcon className="confirmation-warning" icon={warningOutline} color="warning" aria-hidden="true" />
                <h2>Échec de la réservation</h2>
              </>
            )}
            {/* Nothing placed, nothing sent: whatever the checkout said. */}
            {success && mailHasBeenSent && (
              <p>
                {forSomebodyElse
                  ? 'Un e-mail de confirmation a été envoyé au client.'
                  : 'Un e-mail de confirmation vous a été envoyé.'}
              </p>
            )}
            {success && (
              <IonList className="confirmation-placed" aria-label="Sessions réservées">
                {placedBookings.map((booking) => (
                  <BasketLine key={booking.id} booking={booking} showRemoveButton={false} />
                ))}
              </IonList>
            )}
            {failedBookings.length > 0 && (
              <>
                <p className="confirmation-conflicts-notice">
                  Les créneaux suivants ne sont plus disponibles, et n'ont pas pu être sélectionnés :
                </p>
                <IonList className="confirmation-conflicts" aria-label="Sessions non disponibles">
                  {failedBookings.map((booking, index) => (
                    <BasketLine key={index} booking={booking} showRemoveButton={false} />
                  ))}
                </IonList>
              </>
            )}
            {success && (
              <p className="confirmation-total">
                {`Total${NBSP}:${NBSP}`}
                <strong>{priceLabel(basketPrice(placedBookings))}</strong>
              </p>
            )}
            {success && !forSomebodyElse && <p>Vous pourrez régler le montant de votre réservation sur place.</p>}
            <IonButton color="dark" size="large" onClick={() => closeModal()}>
              <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
              Fermer
            </IonButton>
          </div>
        </IonContent>
      </>
    );
  }
}

/**
 * Exported without wrappers, since everything it shows or calls arrives through its props.
 */
export default ConfirmationStep;
