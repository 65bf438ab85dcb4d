import { Component, lazy, Suspense } from 'react';
import { IonAlert, IonModal } from '@ionic/react';
import type { BasketEntry, Booking } from '../api/records';
import { LoadingView } from '../app/StateView';
import { withApp, type WithAppProps } from '../app/withApp';
import { withMode, type WithModeProps } from '../app/withMode';
import BasketStep from './BasketStep';
import { BookingStep } from './BookingStep';
import { IntroStep } from './IntroStep';
import './BookingWizard.css';

// Fetched once the basket is handed on, so that the first opening downloads less.
const CheckoutStep = lazy(() => import('./CheckoutStep'));
const ConfirmationStep = lazy(() => import('./ConfirmationStep'));

export interface BookingWizardProps extends WithAppProps, WithModeProps {
  isOpen: boolean;
  closeModal: () => void;
  /** The modal has left the screen. */
  onDismissed?: () => void;
}

export interface BookingWizardState {
  step: BookingStep;
  basket: BasketEntry[];
  placedBookings: Booking[];
  failedBookings: Booking[];
  forSomebodyElse: boolean;
  mailHasBeenSent: boolean;
  /** "Abandonner votre panier ?" is asked. */
  confirmingClose: boolean;
}

/** What a step hands on to the next one. */
export type WizardData = Partial<Omit<BookingWizardState, 'step' | 'confirmingClose'>>;

/** The booking modal: runs the steps in order and holds what each hands to the next. */
export class BookingWizard extends Component<BookingWizardProps, BookingWizardState> {
  override state: BookingWizardState = {
    step: BookingStep.Intro,
    basket: [],
    placedBookings: [],
    failedBookings: [],
    forSomebodyElse: false,
    mailHasBeenSent: false,
    confirmingClose: false,
  };

  readonly next = (data: WizardData = {}): void => {
    // The confirmation is the last step: it only closes.
    this.setState((state) => (state.step >= BookingStep.Confirmation ? null : { ...state, ...data, step: state.step + 1 }));
  };

  /** A basket not yet placed is asked about before it is dropped. */
  readonly closeModal = (): void => {
    const { step, basket } = this.state;
    const unplaced = (step === BookingStep.Basket || step === BookingStep.Checkout) && basket.length > 0;
    if (unplaced) this.setState({ confirmingClose: true });
    else this.props.closeModal();
  };

  private readonly onBasketChange = (basket: BasketEntry[]): void => {
    this.setState({ basket });
  };

  private renderStep() {
    const { step, basket, placedBookings, failedBookings, forSomebodyElse, mailHasBeenSent } = this.state;
    switch (step) {
      case BookingStep.Intro:
        return <IntroStep closeModal={this.closeModal} next={() => this.next()} />;
      case BookingStep.Basket:
        return <BasketStep closeModal={this.closeModal} next={this.next} onBasketChange={this.onBasketChange} />;
      case BookingStep.Checkout:
        return <CheckoutStep closeModal={this.closeModal} next={this.next} basket={basket} />;
      default:
        return (
          <ConfirmationStep
            closeModal={this.closeModal}
            next={() => this.next()}
            placedBookings={placedBookings}
            failedBookings={failedBookings}
            forSomebodyElse={forSomebodyElse}
            mailHasBeenSent={mailHasBeenSent}
          />
        );
    }
  }

  override render() {
    const { isOpen } = this.props;
    return (
      <IonModal
        isOpen={isOpen}
        className={`booking-modal step-${this.state.step}`}
        // The kit reads the dialog's name once, when it opens: one name for every step.
        aria-label="Réserver une session"
        onDidDismiss={() => {
          this.props.closeModal();
          this.props.onDismissed?.();
        }}
      >
        <Suspense fallback={<LoadingView />}>{this.renderStep()}</Suspense>
        <IonAlert
          isOpen={this.state.confirmingClose}
          header="Abandonner votre panier ?"
          message="Les sessions choisies ne seront pas réservées."
          buttons={[
            { text: 'Non', role: 'cancel' },
            { text: 'Oui', role: 'confirm' },
          ]}
          // Closed once the alert has gone, so that the kit hands the page back cleanly.
          onDidDismiss={(event) => {
            this.setState({ confirmingClose: false });
            if (event.detail.role === 'confirm') this.props.closeModal();
          }}
        />
      </IonModal>
    );
  }
}

export default withApp(withMode(BookingWizard));
