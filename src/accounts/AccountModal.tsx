/*
 * Shows the signed-in user's account in an Ionic modal and sends its changes to the server. The
 * fields are a draft in state, filled from the app's user and refilled at each opening. Each
 * request raises a busy flag that disables its controls, and its outcome ends as a toast or, for a
 * refused password change, as text in the form. Deletion by password crosses two dismissals: the
 * alert leaves the password in `confirmedPassword`, its dismissal starts the request, and success
 * leaves `afterDismiss` for the modal's own dismissal to run.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { isApiError, isHttpStatus } from '../api/RequestFailure';
import { UserApi } from '../api/UserApi';
import { AsyncComponent } from '../app/AsyncComponent';
import { withApp, type WithAppProps } from '../app/withApp';
import type { WithToastProps } from '../app/withToast';
import { reportCrash } from '../platform/crash';
import {
  CurrentPasswordField,
  FirstNameField,
  LastNameField,
  NewPasswordField,
  PASSWORD_TOO_COMMON,
  PASSWORD_TOO_SHORT,
  PhoneField,
} from './fields';
import { OptInFields } from './OptInFields';
import './fields.css';

export const DETAILS_SAVED = 'Vos informations ont été enregistrées.';
export const PASSWORD_CHANGED = 'Votre mot de passe a été modifié.';
export const WRONG_CURRENT_PASSWORD = 'Le mot de passe actuel est incorrect.';
/**
 * For the toast of a refused deletion; `WRONG_CURRENT_PASSWORD` is the text shown inside the
 * password form.
 */
export const WRONG_PASSWORD = 'Mot de passe incorrect.';
export const ACCOUNT_DELETED = 'Votre compte a été supprimé.';
export const DELETION_LINK_SENT = 'Un e-mail vous a été envoyé : ouvrez son lien pour supprimer votre compte.';
export const SOMETHING_FAILED = 'Une erreur est survenue, veuillez réessayer.';

export interface AccountModalProps extends WithAppProps, WithToastProps {
  isOpen: boolean;
  /**
   * Asks the parent to turn `isOpen` false. It is called again once the modal has gone, so a
   * second call must do no harm.
   */
  closeModal: () => void;
}

interface AccountModalState {
  firstName: string;
  lastName: string;
  phone: string;
  emailOptIn: boolean;
  pushOptIn: boolean;
  /**
   * Separate from `savingPassword` and `deleting`, so saving the details leaves the password form
   * and the deletion button usable.
   */
  savingDetails: boolean;
  changingPassword: boolean;
  currentPassword: string;
  newPassword: string;
  /**
   * Undefined while there is nothing to report; a new attempt, a cancel and a new opening each
   * clear it.
   */
  passwordError?: string;
  savingPassword: boolean;
  deletionAlertOpen: boolean;
  deleting: boolean;
}

/** The signed-in user's own account: contact details, opt-ins, password, and its deletion. */
export class AccountModal extends AsyncComponent<AccountModalProps, AccountModalState> {
  /**
   * `fromUser` can be called here because it is a prototype method and the base constructor has
   * already set `props`. As an arrow field declared further down it would still be undefined at
   * this point.
   */
  override state: AccountModalState = {
    ...this.fromUser(),
    savingDetails: false,
    changingPassword: false,
    currentPassword: '',
    newPassword: '',
    savingPassword: false,
    deletionAlertOpen: false,
    deleting: false,
  };

  /**
   * Missing texts become empty strings, so the fields have a string to show even with no user
   * signed in. An opt-in counts only when it is exactly `true`: undefined or null reads as not
   * given.
   */
  private fromUser() {
    const user = this.props.app.getUser();
    return {
      firstName: user?.firstName ?? '',
      lastName: user?.lastName ?? '',
      phone: user?.phone ?? '',
      emailOptIn: user?.emailOptIn === true,
      pushOptIn: user?.pushOptIn === true,
    };
  }

  /** Each opening shows the account as it stands, not what was typed and left unsaved. */
  private readonly onWillPresent = () => {
    // The busy flags are left out on purpose of this reset: a request still under way from an
    // earlier opening keeps its controls disabled until it ends.
    this.setState({
      ...this.fromUser(),
      changingPassword: false,
      currentPassword: '',
      newPassword: '',
      passwordError: undefined,
    });
  };

  readonly saveDetails = async () => {
    const { app, addToast } = this.props;
    const { firstName, lastName, phone, emailOptIn, pushOptIn } = this.state;
    await this.setAsyncState({ savingDetails: true });
    try {
      const user = await UserApi.updateMe(firstName, lastName, phone, { emailOptIn, pushOptIn });
      // Passes on the user the server answered with, not the typed draft.
      await app.login(user);
      addToast(DETAILS_SAVED);
    } catch (failure) {
      // A 400 is the server refusing what was typed, so it is not reported as a crash; the user
      // gets the same toast either way.
      if (!isHttpStatus(failure, 400)) reportCrash(failure);
      addToast(SOMETHING_FAILED, { color: 'danger' });
    }
    await this.setAsyncState({ savingDetails: false });
  };

  readonly savePassword = async () => {
    const { addToast } = this.props;
    const { currentPassword, newPassword } = this.state;
    // The button is disabled while a field is empty, but submitting from the new password field
    // also leads here.
    if (currentPassword === '' || newPassword === '') return;
    await this.setAsyncState({ savingPassword: true, passwordError: undefined });
    try {
      await UserApi.changePassword(currentPassword, newPassword);
    } catch (failure) {
      // The general text stands unless a known code replaces it. For example, a 400 with
      // `password.wrong` shows `WRONG_CURRENT_PASSWORD`, a 429 keeps the general text without a
      // crash report, and a 500 keeps it and is reported.
      let passwordError = SOMETHING_FAILED;
      if (isApiError(failure, 400, 'password.wrong')) passwordError = WRONG_CURRENT_PASSWORD;
      else if (isApiError(failure, 400, 'password.too_short')) passwordError = PASSWORD_TOO_SHORT;
      else if (isApiError(failure, 400, 'password.too-common')) passwordError = PASSWORD_TOO_COMMON;
      else if (!isHttpStatus(failure, 429)) reportCrash(failure);
      // The form stays open with both passwords still in it, so the user can correct one and try
      // again.
      await this.setAsyncState({ savingPassword: false, passwordError });
      return;
    }
    // Forgotten at once, as after a sign-in: the next person on this phone must not find them.
    await this.setAsyncState({ savingPassword: false, changingPassword: false, currentPassword: '', newPassword: '' });
    addToast(PASSWORD_CHANGED);
  };

  /**
   * Expects the deletion alert to be gone already. A refusal leaves the modal open and the user
   * signed in; only success goes on to close it.
   */
  private readonly deleteWithPassword = async (password: string) => {
    const { app, addToast, closeModal } = this.props;
    await this.setAsyncState({ deleting: true });
    try {
      await UserApi.deleteMe(password);
    } catch (failure) {
      const wrong = isApiError(failure, 400, 'password.wrong');
      // A mistyped password and a 429 are expected answers, so neither is reported. The 429 still
      // shows the general text, since only `password.wrong` has one of its own here.
      if (!wrong && !isHttpStatus(failure, 429)) reportCrash(failure);
      await this.setAsyncState({ deleting: false });
      addToast(wrong ? WRONG_PASSWORD : SOMETHING_FAILED, { color: 'danger' });
      return;
    }
    await this.setAsyncState({ deleting: false });
    // Told and signed out once the modal has gone: a toast shown while it leaves keeps the kit from
    // giving the page back to screen readers.
    this.afterDismiss = async () => {
      addToast(ACCOUNT_DELETED);
      await app.forgetDeletedAccount();
    };
    // Must come after `afterDismiss` is set: the dismissal this leads to is what takes that
    // function and runs it.
    closeModal();
  };

  /** Set by the alert's "Supprimer"; the deletion starts once the alert has gone, so the modal can close cleanly. */
  private confirmedPassword: string | null = null;

  /**
   * Runs for a cancel as well as a confirmation, and puts `deletionAlertOpen` back in step with an
   * alert that has closed itself.
   */
  private readonly onDeletionAlertDismissed = () => {
    const password = this.confirmedPassword;
    // Cleared before anything else happens, so a password confirmed once cannot be picked up by a
    // later cancel.
    this.confirmedPassword = null;
    this.setState({ deletionAlertOpen: false });
    // Compared with null and not with an empty string: confirming with nothing typed gives `''`,
    // which still goes to the server, whereas a cancel leaves null and deletes nothing.
    if (password !== null) void this.deleteWithPassword(password);
  };

  /**
   * Work to do once the modal has gone; null for an ordinary close.
   */
  private afterDismiss: (() => Promise<void>) | null = null;

  /**
   * Runs however the modal was closed, so the parent hears of it even when the modal went by
   * itself. After a deletion this is the second `closeModal` call.
   */
  private readonly onDidDismiss = () => {
    const after = this.afterDismiss;
    // Taken out before it runs, so a later dismissal does not announce the deletion again.
    this.afterDismiss = null;
    this.props.closeModal();
    if (after) void after();
  };

  /**
   * The way for an account without a password. It deletes nothing itself and leaves the modal
   * open, so unlike `deleteWithPassword` it can start straight from the alert's button, without
   * waiting for the alert to go.
   */
  private readonly sendDeletionLink = async () => {
    const { addToast } = this.props;
    await this.setAsyncState({ deleting: true });
    try {
      await UserApi.requestDeletionLink();
      addToast(DELETION_LINK_SENT);
    } catch (failure) {
      // No status counts as expected here, so each failure is reported.
      reportCrash(failure);
      addToast(SOMETHING_FAILED, { color: 'danger' });
    }
    await this.setAsyncState({ deleting: false });
  };

  override render() {
    const { app, isOpen, closeModal } = this.props;
    // Read at each render instead of kept in state: once this is null the modal closes, whatever
    // `isOpen` says.
    const user = app.getUser();
    const {
      firstName,
      lastName,
      phone,
      emailOptIn,
      pushOptIn,
      savingDetails,
      changingPassword,
      currentPassword,
      newPassword,
      passwordError,
      savingPassword,
      deletionAlertOpen,
      deleting,
    } = this.state;
    // An account made at checkout has no password to give: its mailbox confirms instead.
    const hasPassword = user?.hasPassword !== false;
    // `hasPassword` chooses between two deletion paths below: a password input leading to
    // `deleteWithPassword`, or no input and `sendDeletionLink`. Only an explicit `false` takes the
    // second, so a user whose `hasPassword` is undefined is asked for a password.
    return (
      <IonModal
        className="account-modal"
        isOpen={isOpen && user !== null}
        onWillPresent={this.onWillPresent}
        onDidDismiss={this.onDidDismiss}
        aria-label="Mon compte"
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Mon compte</IonTitle>
            <IonButtons slot="end">
              <IonButton color="dark" onClick={closeModal}>
                Fermer
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonList>
            <IonItem lines="full">
              <IonLabel>
                <p>Adresse e-mail</p>
                <h2 className="account__address">{user?.email}</h2>
              </IonLabel>
            </IonItem>
            <FirstNameField
              value={firstName}
              disabled={savingDetails}
              onChange={(text) => this.setState({ firstName: text ?? '' })}
            />
            <LastNameField
              value={lastName}
              disabled={savingDetails}
              onChange={(text) => this.setState({ lastName: text ?? '' })}
            />
            <PhoneField value={phone} disabled={savingDetails} onChange={(text) => this.setState({ phone: text ?? '' })} />
            <OptInFields
              pushOptInValue={pushOptIn}
              emailOptInValue={emailOptIn}
              onPushOptInChange={(checked) => this.setState({ pushOptIn: checked })}
              onEmailOptInChange={(checked) => this.setState({ emailOptIn: checked })}
              disabled={savingDetails}
            />
          </IonList>
          <IonButton expand="block" disabled={savingDetails} onClick={() => void this.saveDetails()}>
            Enregistrer
          </IonButton>

          {hasPassword && (
            <section aria-label="Mot de passe">
              {changingPassword ? (
                <>
                  <IonList>
                    <IonListHeader>
                      <IonLabel>
                        <h2>Changer mon mot de passe</h2>
                      </IonLabel>
                    </IonListHeader>
                    <CurrentPasswordField
                      value={currentPassword}
                      disabled={savingPassword}
                      onChange={(text) => this.setState({ currentPassword: text ?? '' })}
                    />
                    <NewPasswordField
                      value={newPassword}
                      disabled={savingPassword}
                      onChange={(text) => this.setState({ newPassword: text ?? '' })}
                      onSubmit={() => void this.savePassword()}
                    />
                  </IonList>
                  {passwordError && (
                    <IonText color="danger">
                      <p role="alert">{passwordError}</p>
                    </IonText>
                  )}
                  <IonButton
                    expand="block"
                    disabled={savingPassword || currentPassword === '' || newPassword === ''}
                    onClick={() => void this.savePassword()}
                  >
                    Enregistrer le mot de passe
                  </IonButton>
                  <IonButton
                    expand="block"
                    fill="clear"
                    color="medium"
                    disabled={savingPassword}
                    onClick={() =>
                      this.setState({ changingPassword: false, currentPassword: '', newPassword: '', passwordError: undefined })
                    }
                  >
                    Annuler
                  </IonButton>
                </>
              ) : (
                <IonButton expand="block" fill="outline" onClick={() => this.setState({ changingPassword: true })}>
                  Changer mon mot de passe
                </IonButton>
              )}
            </section>
          )}

          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            disabled={deleting}
            onClick={() => this.setState({ deletionAlertOpen: true })}
          >
            Supprimer mon compte
          </IonButton>
          <IonAlert
            isOpen={deletionAlertOpen}
            header="Supprimer mon compte ?"
            message={
              hasPassword
                ? 'Vos coordonnées seront effacées et vos prochaines réservations annulées. Saisissez votre mot de passe pour confirmer.'
                : 'Vos coordonnées seront effacées et vos prochaines réservations annulées. Votre compte n’ayant pas de mot de passe, nous vous envoyons un lien de confirmation par e-mail.'
            }
            inputs={
              hasPassword
                ? [
                    {
                      name: 'password',
                      type: 'password',
                      placeholder: 'Mot de passe',
                      attributes: { 'aria-label': 'Mot de passe', autocomplete: 'current-password' },
                    },
                  ]
                : []
            }
            buttons={[
              { text: 'Annuler', role: 'cancel' },
              hasPassword
                ? {
                    text: 'Supprimer',
                    role: 'destructive',
                    // Only stores the password, as the alert is still on screen. Returning nothing
                    // lets Ionic dismiss it, where `false` would keep it open, and
                    // `onDeletionAlertDismissed` then takes over.
                    handler: (values: { password?: string }) => {
                      this.confirmedPassword = values?.password ?? '';
                    },
                  }
                : { text: 'Envoyer le lien', handler: () => void this.sendDeletionLink() },
            ]}
            onDidDismiss={this.onDeletionAlertDismissed}
          />
        </IonContent>
      </IonModal>
    );
  }
}

export default withApp(AccountModal);
