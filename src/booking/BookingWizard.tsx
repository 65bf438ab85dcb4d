import { Component, lazy, Suspense } from 'react';
import { IonModal } from '@ionic/react';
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
}

/** What a step hands on to the next one. */
export type WizardData = Partial<Omit<BookingWizardState, 'step'>>;

/** The booking modal: runs the steps in order and holds what each hands to the next. */
export class BookingWizard extends Component<BookingWizardProps, BookingWizardState> {
  override state: BookingWizardState = {
    step: BookingStep.Intro,
    basket: [],
    placedBookings: [],
    failedBookings: [],
    forSomebodyElse: false,
    mailHasBeenSent: false,
  };

  readonly next = (data: WizardData = {}): void => {
    // The confirmation is the last step: it only closes.
    this.setState((state) => (state.step >= BookingStep.Confirmation ? null : { ...state, ...data, step: state.step + 1 }));
  };

  readonly closeModal = (): void => {
    this.props.closeModal();
  };

  private renderStep() {
    const { step, basket, placedBookings, failedBookings, forSomebodyElse, mailHasBeenSent } = this.state;
    switch (step) {
      case BookingStep.Intro:
        return <IntroStep closeModal={this.closeModal} next={() => this.next()} />;
      case BookingStep.Basket:
        return <BasketStep closeModal={this.closeModal} next={this.next} />;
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
      </IonModal>
    );
  }
}

export default withApp(withMode(BookingWizard));
