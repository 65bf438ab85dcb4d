/*
 * Takes a basket from an e-mail address to placed bookings, one stage at a time. The form values,
 * the current stage and the busy flag share one component state, which the stage components
 * receive together with callbacks. Edits come back through update, and taps start the async
 * handlers, which set loading, call an API and end in settle, where nextStage picks the following
 * stage. Login and registration acknowledge their token before moving on, because later steps read
 * the user from the app. A booking request that returns leaves through the next prop instead of
 * settling.
 */
import { IonContent, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { AuthApi } from '../api/AuthApi';
import { BookingApi } from '../api/BookingApi';
import type { BasketEntry, Booking, BookingResult } from '../api/records';
import { UserApi } from '../api/UserApi';
import { AsyncComponent } from '../app/AsyncComponent';
import { withApp, type WithAppProps } from '../app/withApp';
import { withToast, type WithToastProps } from '../app/withToast';
import { AskForEmailStage } from './checkout/AskForEmailStage';
import { confirmError, contactOf, detailsOf, EMPTY_FORM, type CheckoutForm, type UpdateForm } from './checkout/checkoutForm';
import { CheckoutState, initialStage, nextStage, type CheckoutEvent } from './checkout/checkoutMachine';
import { ConfirmStage } from './checkout/ConfirmStage';
import { LoginStage } from './checkout/LoginStage';
import { RegisterStage } from './checkout/RegisterStage';
import type { StageProps } from './checkout/stageParts';
import { BookingModalHeader } from './BookingModalHeader';
import { keepHyphenatedWords } from '../model/labels';
import './CheckoutStep.css';

export { CheckoutState } from './checkout/checkoutMachine';

/** What the checkout hands to the wizard once the basket is placed. */
export interface CheckoutOutcome {
  placedBookings: Booking[];
  failedBookings: Booking[];
  forSomebodyElse: boolean;
  /**
   * Worked out here from the form and the placed bookings, not reported by the backend.
   */
  mailHasBeenSent: boolean;
}

/** Inputs the wizard gives the checkout. */
export interface CheckoutStepInputs {
  basket: BasketEntry[];
  closeModal: () => void;
  /**
   * Called when the booking request returns, even if every entry was in conflict; a request that
   * throws keeps the customer on this step.
   */
  next: (outcome: CheckoutOutcome) => void;
}

/**
 * The wizard passes the inputs alone; app and addToast come from the withApp and withToast
 * wrappers around the default export.
 */
export interface CheckoutStepProps extends CheckoutStepInputs, WithAppProps, WithToastProps {}

export interface CheckoutStepState extends CheckoutForm {
  state: CheckoutState;
  /**
   * True until componentDidMount has picked the stage, and again during each request. checkEmail
   * and editEmail return early while it is set.
   */
  loading: boolean;
}

const GENERIC_ERROR = 'Une erreur est survenue, veuillez réessayer.';
const REGISTER_ERROR = 'Une erreur est survenue lors de votre inscription';
const LOGIN_ERROR = 'Connexion échouée, veuillez vérifier votre saisie';
const WELCOME = 'Bienvenue ! Votre compte a été créé.';

const MYSELF = 'myself';
const SOMEBODY_ELSE = 'somebody-else';
const DANGER = { color: 'danger' };

/**
 * Confirm is excluded because its heading depends on forSomebodyElse. The Record type makes the
 * compiler demand an entry here for any other stage that is added.
 */
const HEADINGS: Readonly<Record<Exclude<CheckoutState, CheckoutState.Confirm>, string>> = {
  [CheckoutState.AskForEmail]: 'Veuillez saisir votre adresse e-mail',
  [CheckoutState.Register]: 'Créer un compte',
  [CheckoutState.Login]: 'Bon retour ! Veuillez saisir votre mot de passe',
};

/**
 * Third step of the wizard: identifies the customer, checks their details and places the basket.
 * It holds the stage and the form; each stage draws its own part of the screen.
 */
export class CheckoutStep extends AsyncComponent<CheckoutStepProps, CheckoutStepState> {
  override state: CheckoutStepState = { ...EMPTY_FORM, state: CheckoutState.AskForEmail, loading: true };

  override componentDidMount() {
    super.componentDidMount();
    const user = this.props.app.getUser();
    // Stage, busy flag and contact details go in as one update, so no render pairs the new stage
    // with the empty form.
    void this.setAsyncState({ state: initialStage(user), loading: false, ...contactOf(user) });
  }

  /** Ends a busy stretch, moving the stage on when `event` is given. */
  private settle(event?: CheckoutEvent, changes: Partial<CheckoutForm> = {}): Promise<void> {
    // The updater reads the stage when the update is applied, so the transition starts from the
    // current stage and not from one captured before a request. Without an event the stage stays:
    // a failed login remains on Login with loading back to false. loading and state come after the
    // spreads so that neither can override them.
    return this.setAsyncState((state) => ({
      ...state,
      ...changes,
      loading: false,
      state: event ? nextStage(state.state, event) : state.state,
    }));
  }

  /**
   * Turns the backend's answer into the event accountExists or noAccount and lets settle move the
   * stage. Once loading is set a repeated confirm returns at once, as does an empty address or a
   * call from another stage.
   */
  readonly checkEmail = async (): Promise<void> => {
    // The keyboard's confirm reaches here even where the button is disabled.
    if (this.state.loading || this.state.email === '' || this.state.state !== CheckoutState.AskForEmail) return;
    await this.setAsyncState({ loading: true });
    try {
      const exists = await UserApi.exists(this.state.email);
      await this.settle(exists ? 'accountExists' : 'noAccount');
    } catch {
      await this.settle();
      this.props.addToast(GENERIC_ERROR, DANGER);
    }
  };

  readonly register = async (): Promise<void> => {
    await this.setAsyncState({ loading: true });
    // These six fields are what registration sends; the password and the booking choices in the
    // same state are left out.
    const { email, firstName, lastName, phone, emailOptIn, pushOptIn } = this.state;
    try {
      const token = await AuthApi.registerImplicitly({ email, firstName, lastName, phone, emailOptIn, pushOptIn });
      await this.props.app.acknowledgeToken(token);
      this.props.addToast(WELCOME);
      await this.settle('signedIn');
    } catch {
      await this.settle();
      this.props.addToast(REGISTER_ERROR, DANGER);
    }
  };

  readonly login = async (): Promise<void> => {
    await this.setAsyncState({ loading: true });
    try {
      const token = await AuthApi.login(this.state.email, this.state.password);
      await this.props.app.acknowledgeToken(token);
      // Read after acknowledgeToken, since the token decides who is signed in. The throw below
      // lands in this method's own catch, so a refused token gives the same toast as a rejected
      // password and the stage does not move.
      const user = this.props.app.getUser();
      // A refused token leaves nobody signed in.
      if (!user) throw new Error('No user is signed in after the login');
      // The account's details enter the form in the same update as the transition, so the next
      // stage first renders with them filled in.
      await this.settle('signedIn', detailsOf(user));
    } catch {
      await this.settle();
      this.props.addToast(LOGIN_ERROR, DANGER);
    }
  };

  /**
   * Validates the form, then books along one of two paths. For somebody else, the contact details
   * and the mail choice travel with the request and the signed-in profile is not updated. For
   * oneself, the profile is saved first and the basket is sent alone.
   */
  readonly confirm = async (): Promise<void> => {
    // Checked before loading is set, so a rejected form needs no settle and stays editable.
    const error = confirmError(this.state);
    if (error !== null) {
      this.props.addToast(error, DANGER);
      return;
    }
    await this.setAsyncState({ loading: true });
    // The details at the moment of the tap.
    const { email, firstName, lastName, phone, forSomebodyElse, disableEmails } = this.state;
    const { app, basket } = this.props;
    try {
      let result: BookingResult;
      if (forSomebodyElse) {
        result = await BookingApi.book(basket, { email, firstName, lastName, phone }, disableEmails);
      } else {
        // The order matters: if saving the profile or refreshing the session throws, the catch
        // runs before book is reached and nothing is placed.
        const user = await UserApi.updateMe(firstName, lastName, phone);
        await app.login(user);
        result = await BookingApi.book(basket);
      }
      // The lists of the user's bookings show what was placed without a reload.
      if (result.placed.length > 0) void app.bookingsChanged();
      // Whom it was for and whether a mail went out follow the choices as they stand now.
      const now = this.state;
      // With two bookings placed, disableEmails false and an address filled in, mailHasBeenSent is
      // true; with none placed it is false whatever the form says. No settle follows, so loading
      // stays set while the wizard moves on.
      this.props.next({
        placedBookings: result.placed,
        failedBookings: result.conflicts,
        forSomebodyElse: now.forSomebodyElse,
        // The backend writes a confirmation only for what it placed.
        mailHasBeenSent: result.placed.length > 0 && !now.disableEmails && now.email !== '',
      });
    } catch {
      this.props.addToast(GENERIC_ERROR, DANGER);
      await this.settle();
    }
  };

  /**
   * Back to the address. At the confirmation somebody is signed in under the address shown,
   * so they are signed out first: the corrected address then finds or makes its own account.
   */
  readonly editEmail = async (): Promise<void> => {
    if (this.state.loading) return;
    await this.setAsyncState({ loading: true });
    try {
      // Signing out comes before the transition: if it throws, the stage is kept and the toast
      // explains why nothing moved.
      if (this.state.state === CheckoutState.Confirm && this.props.app.isAuthenticated()) await this.props.app.logout();
      // The password belonged to the previous address and must not be carried over to the next
      // one.
      await this.settle('editEmail', { password: '' });
    } catch {
      await this.settle();
      this.props.addToast(GENERIC_ERROR, DANGER);
    }
  };

  private readonly cancelLogin = (): void => {
    void this.setAsyncState((state) => ({ state: nextStage(state.state, 'cancel') }));
  };

  /**
   * Merges a stage's changes into the state current at that moment, so two quick edits to
   * different fields both survive.
   */
  private readonly update: UpdateForm = (changes) => {
    void this.setAsyncState((state) => ({ ...state, ...changes }));
  };

  /**
   * Choosing somebody else blanks the contact fields, so the administrator's own details are not
   * booked as the client's. Choosing oneself refills them from the signed-in user. Other values
   * are ignored.
   */
  private readonly chooseRecipient = (value: unknown): void => {
    if (value === SOMEBODY_ELSE) {
      this.update({ forSomebodyElse: true, email: '', firstName: '', lastName: '', phone: '' });
    } else if (value === MYSELF) {
      this.update({ forSomebodyElse: false, ...contactOf(this.props.app.getUser()) });
    }
  };

  private heading(): string {
    const { state, forSomebodyElse } = this.state;
    if (state !== CheckoutState.Confirm) return keepHyphenatedWords(HEADINGS[state]);
    return forSomebodyElse ? 'Saisissez les infos du client' : 'Confirmez les informations';
  }

  /**
   * Drawn at the confirmation for administrators; with nobody signed in the optional chaining
   * yields undefined and the choice stays hidden.
   */
  private renderRecipientChoice() {
    if (this.state.state !== CheckoutState.Confirm || !this.props.app.getUser()?.isAdmin) return null;
    return (
      <IonSegment
        className="checkout-recipient"
        aria-label="Réserver pour"
        value={this.state.forSomebodyElse ? SOMEBODY_ELSE : MYSELF}
        onIonChange={(event) => this.chooseRecipient(event.detail.value)}
      >
        <IonSegmentButton value={MYSELF}>
          <IonLabel>Pour moi-même</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value={SOMEBODY_ELSE}>
          <IonLabel>Au nom d'un client</IonLabel>
        </IonSegmentButton>
      </IonSegment>
    );
  }

  private renderStage() {
    const stage: StageProps = {
      form: this.state,
      loading: this.state.loading,
      update: this.update,
      checkEmail: () => void this.checkEmail(),
      editEmail: () => void this.editEmail(),
    };
    // Each CheckoutState needs a case here, otherwise nothing is drawn below the heading.
    switch (this.state.state) {
      case CheckoutState.AskForEmail:
        return <AskForEmailStage {...stage} />;
      case CheckoutState.Register:
        return <RegisterStage {...stage} register={() => void this.register()} />;
      case CheckoutState.Login:
        return <LoginStage {...stage} login={() => void this.login()} cancel={this.cancelLogin} />;
      case CheckoutState.Confirm:
        return <ConfirmStage {...stage} basket={this.props.basket} confirm={() => void this.confirm()} />;
    }
  }

  override render() {
    return (
      <>
        <BookingModalHeader closeModal={this.props.closeModal} />
        <IonContent className="ion-padding checkout-step">
          {this.renderRecipientChoice()}
          <h2>{this.heading()}</h2>
          {this.renderStage()}
        </IonContent>
      </>
    );
  }
}

export default withApp(withToast(CheckoutStep));
