import { Component } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { arrowForwardOutline, basketOutline, chevronBackOutline } from 'ionicons/icons';
import { AuthApi } from '../api/AuthApi';
import { BookingApi } from '../api/BookingApi';
import type { BasketEntry, Booking, BookingResult, User } from '../api/records';
import { UserApi } from '../api/UserApi';
import { withApp, type WithAppProps } from '../app/withApp';
import { withToast, type WithToastProps } from '../app/withToast';
import { EmailField, FirstNameField, LastNameField, PasswordField, PhoneField } from '../accounts/fields';
import { ForgotPasswordEntry } from '../accounts/ForgotPasswordModal';
import { OptInFields } from '../accounts/OptInFields';
import { basketPrice, sessionsLabel } from '../model/durations';
import { BasketLine } from './BasketLine';
import { BookingModalHeader } from './BookingModalHeader';
import './CheckoutStep.css';

/** What the checkout hands to the wizard once the basket is placed. */
export interface CheckoutOutcome {
  placedBookings: Booking[];
  failedBookings: Booking[];
  forSomebodyElse: boolean;
  mailHasBeenSent: boolean;
}

/** Inputs the wizard gives the checkout. */
export interface CheckoutStepInputs {
  basket: BasketEntry[];
  closeModal: () => void;
  next: (outcome: CheckoutOutcome) => void;
}

export interface CheckoutStepProps extends CheckoutStepInputs, WithAppProps, WithToastProps {}

/** Stages of the checkout; every stage beyond `AskForEmail` knows whose address it holds. */
export enum CheckoutState {
  AskForEmail = 0,
  Register = 1,
  Login = 2,
  Confirm = 3,
}

export interface CheckoutStepState {
  state: CheckoutState;
  loading: boolean;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  phone: string;
  emailOptIn: boolean;
  pushOptIn: boolean;
  forSomebodyElse: boolean;
  disableEmails: boolean;
}

type TextField = 'email' | 'password' | 'firstName' | 'lastName' | 'phone';

const GENERIC_ERROR = 'Une erreur est survenue, veuillez réessayer.';
const REGISTER_ERROR = 'Une erreur est survenue lors de votre inscription';
const LOGIN_ERROR = 'Connexion échouée, veuillez vérifier votre saisie';
const WELCOME = 'Bienvenue ! Votre compte a été créé.';

const MYSELF = 'myself';
const SOMEBODY_ELSE = 'somebody-else';
const EM_SPACE = '\u2003';
const DANGER = { color: 'danger' };

/** The contact details of a user, each absent one as the empty text. */
function detailsOf(user: User | null, withEmail: boolean): Partial<CheckoutStepState> {
  const details: Partial<CheckoutStepState> = {
    firstName: user?.firstName ?? '',
    lastName: user?.lastName ?? '',
    phone: user?.phone ?? '',
  };
  if (withEmail) details.email = user?.email ?? '';
  return details;
}

/** The first reason not to send the booking, or null when it may go. */
function confirmError(state: CheckoutStepState): string | null {
  const { email, firstName, lastName, phone } = state;
  if (state.forSomebodyElse) {
    return email === '' && firstName === '' && lastName === '' && phone === ''
      ? "Veuillez saisir au moins une information entre l'adresse e-mail, prénom, nom et numéro de téléphone."
      : null;
  }
  if (email === '') return 'Veuillez saisir votre adresse e-mail';
  if (firstName === '') return 'Veuillez saisir votre prénom';
  if (lastName === '') return 'Veuillez saisir votre nom';
  if (phone === '') return 'Veuillez saisir votre numéro de téléphone';
  return null;
}

/** Third step of the wizard: identifies the customer, checks their details and places the basket. */
export class CheckoutStep extends Component<CheckoutStepProps, CheckoutStepState> {
  override state: CheckoutStepState = {
    state: CheckoutState.AskForEmail,
    loading: true,
    email: '',
    password: '',
    firstName: '',
    lastName: '',
    phone: '',
    emailOptIn: false,
    pushOptIn: true,
    forSomebodyElse: false,
    disableEmails: false,
  };

  private mounted = false;

  setAsyncState(changes: Partial<CheckoutStepState>): Promise<void> {
    // A step the wizard has already replaced has nothing left to draw.
    if (!this.mounted) return Promise.resolve();
    return new Promise((resolve) => this.setState(changes as CheckoutStepState, resolve));
  }

  override componentDidMount() {
    this.mounted = true;
    const user = this.props.app.getUser();
    if (user) {
      void this.setAsyncState({ state: CheckoutState.Confirm, loading: false, ...detailsOf(user, true) });
    } else {
      void this.setAsyncState({ loading: false });
    }
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  readonly checkEmail = async (): Promise<void> => {
    // The keyboard's confirm reaches here even where the button is disabled.
    if (this.state.loading || this.state.email === '' || this.state.state !== CheckoutState.AskForEmail) return;
    await this.setAsyncState({ loading: true });
    try {
      const exists = await UserApi.exists(this.state.email);
      await this.setAsyncState({ loading: false, state: exists ? CheckoutState.Login : CheckoutState.Register });
    } catch {
      await this.setAsyncState({ loading: false });
      this.props.addToast(GENERIC_ERROR, DANGER);
    }
  };

  readonly register = async (): Promise<void> => {
    await this.setAsyncState({ loading: true });
    const { email, firstName, lastName, phone, emailOptIn, pushOptIn } = this.state;
    try {
      const token = await AuthApi.registerImplicitly({ email, firstName, lastName, phone, emailOptIn, pushOptIn });
      await this.props.app.acknowledgeToken(token);
      this.props.addToast(WELCOME);
      await this.setAsyncState({ loading: false, state: CheckoutState.Confirm });
    } catch {
      await this.setAsyncState({ loading: false });
      this.props.addToast(REGISTER_ERROR, DANGER);
    }
  };

  readonly login = async (): Promise<void> => {
    await this.setAsyncState({ loading: true });
    try {
      const token = await AuthApi.login(this.state.email, this.state.password);
      await this.props.app.acknowledgeToken(token);
      const user = this.props.app.getUser();
      // A refused token leaves nobody signed in.
      if (!user) throw new Error('No user is signed in after the login');
      await this.setAsyncState({ loading: false, state: CheckoutState.Confirm, ...detailsOf(user, false) });
    } catch {
      await this.setAsyncState({ loading: false });
      this.props.addToast(LOGIN_ERROR, DANGER);
    }
  };

  readonly confirm = async (): Promise<void> => {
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
        const user = await UserApi.updateMe(firstName, lastName, phone);
        await app.login(user);
        result = await BookingApi.book(basket);
      }
      // Whom it was for and whether a mail went out follow the choices as they stand now.
      const now = this.state;
      this.props.next({
        placedBookings: result.placed,
        failedBookings: result.conflicts,
        forSomebodyElse: now.forSomebodyElse,
        // The backend writes a confirmation only for what it placed.
        mailHasBeenSent: result.placed.length > 0 && !now.disableEmails && now.email !== '',
      });
    } catch {
      this.props.addToast(GENERIC_ERROR, DANGER);
      await this.setAsyncState({ loading: false });
    }
  };

  private readonly cancelLogin = (): void => {
    void this.setAsyncState({ state: CheckoutState.AskForEmail });
  };

  private readonly chooseRecipient = (value: unknown): void => {
    if (value === SOMEBODY_ELSE) {
      void this.setAsyncState({ forSomebodyElse: true, email: '', firstName: '', lastName: '', phone: '' });
    } else if (value === MYSELF) {
      void this.setAsyncState({ forSomebodyElse: false, ...detailsOf(this.props.app.getUser(), true) });
    }
  };

  private setText(field: TextField) {
    return (text: string | undefined) => {
      void this.setAsyncState({ [field]: text ?? '' });
    };
  }

  private heading(): string {
    switch (this.state.state) {
      case CheckoutState.AskForEmail:
        return 'Veuillez saisir votre adresse e-mail';
      case CheckoutState.Register:
        return 'Créer un compte';
      case CheckoutState.Login:
        return 'Bon retour ! Veuillez saisir votre mot de passe';
      default:
        return this.state.forSomebodyElse ? 'Saisissez les infos du client' : 'Confirmez les informations';
    }
  }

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

  private renderSummary() {
    const { basket } = this.props;
    const { loading, forSomebodyElse } = this.state;
    return (
      <>
        <h3 className="checkout-summary-title">Résumé de la réservation</h3>
        <p className="checkout-summary-total">
          <IonIcon icon={basketOutline} aria-hidden="true" />
          <b>{sessionsLabel(basket.length)}</b>
          {EM_SPACE}
          {basketPrice(basket)},00 €
        </p>
        <IonList>
          {basket.map((entry, index) => (
            <BasketLine key={index} booking={entry} showRemoveButton={false} />
          ))}
        </IonList>
        <div className="checkout-confirm">
          <IonButton color="primary" size="large" disabled={loading} onClick={() => void this.confirm()}>
            <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
            {forSomebodyElse ? 'Confirmer la réservation' : 'Confirmer ma réservation'}
          </IonButton>
        </div>
      </>
    );
  }

  override render() {
    const { state, loading, email, password, firstName, lastName, phone } = this.state;
    const { forSomebodyElse, disableEmails, emailOptIn, pushOptIn } = this.state;
    const withDetails = state === CheckoutState.Register || state === CheckoutState.Confirm;
    const required = !forSomebodyElse;
    return (
      <>
        <BookingModalHeader closeModal={this.props.closeModal} />
        <IonContent className="ion-padding checkout-step">
          {this.renderRecipientChoice()}
          <h2>{this.heading()}</h2>
          <IonList>
            <EmailField
              value={email}
              disabled={loading || (state > CheckoutState.AskForEmail && !forSomebodyElse)}
              onChange={this.setText('email')}
              onSubmit={() => void this.checkEmail()}
              showRequired={required}
            />
            {state === CheckoutState.Login && (
              <PasswordField
                value={password}
                disabled={loading}
                onChange={this.setText('password')}
                onSubmit={() => {
                  if (!loading && password !== '') void this.login();
                }}
                showRequired
              />
            )}
            {withDetails && (
              <>
                <FirstNameField
                  value={firstName}
                  disabled={loading}
                  onChange={this.setText('firstName')}
                  showRequired={required}
                />
                <LastNameField
                  value={lastName}
                  disabled={loading}
                  onChange={this.setText('lastName')}
                  showRequired={required}
                />
                <PhoneField value={phone} disabled={loading} onChange={this.setText('phone')} showRequired={required} />
              </>
            )}
            {state === CheckoutState.Confirm && forSomebodyElse && (
              <IonItem>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={disableEmails}
                  onIonChange={(event) => void this.setAsyncState({ disableEmails: event.detail.checked })}
                >
                  Désactiver l'envoi des e-mails
                </IonCheckbox>
              </IonItem>
            )}
            {state === CheckoutState.Register && (
              <OptInFields
                pushOptInValue={pushOptIn}
                emailOptInValue={emailOptIn}
                disabled={loading}
                onPushOptInChange={(checked) => void this.setAsyncState({ pushOptIn: checked })}
                onEmailOptInChange={(checked) => void this.setAsyncState({ emailOptIn: checked })}
              />
            )}
          </IonList>

          {state === CheckoutState.AskForEmail && (
            <IonButton expand="block" color="primary" disabled={loading || email === ''} onClick={() => void this.checkEmail()}>
              <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
              Valider
            </IonButton>
          )}

          {state === CheckoutState.Login && (
            <IonGrid className="ion-no-padding">
              <IonRow>
                <IonCol size="6">
                  <IonButton expand="block" color="light" disabled={loading} onClick={this.cancelLogin}>
                    <IonIcon slot="start" icon={chevronBackOutline} aria-hidden="true" />
                    Annuler
                  </IonButton>
                </IonCol>
                <IonCol size="6">
                  <IonButton
                    expand="block"
                    color="primary"
                    disabled={loading || password === ''}
                    onClick={() => void this.login()}
                  >
                    <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
                    Connexion
                  </IonButton>
                </IonCol>
              </IonRow>
              <ForgotPasswordEntry email={email} disabled={loading} />
            </IonGrid>
          )}

          {state === CheckoutState.Register && (
            <IonButton
              expand="block"
              color="primary"
              disabled={loading || email === '' || firstName === '' || lastName === '' || phone === ''}
              onClick={() => void this.register()}
            >
              <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
              Créer un compte
            </IonButton>
          )}

          {state === CheckoutState.Confirm && this.renderSummary()}
        </IonContent>
      </>
    );
  }
}

export default withApp(withToast(CheckoutStep));
