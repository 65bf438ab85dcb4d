/*
 * Lets a user who followed a password link choose a new password, then signs them in. The page
 * reads the token from the address and hands it to the form, which sends it with the password,
 * passes the returned session to the app, shows a toast and leaves for the news page. A missing
 * token or a refused link shows an error together with the entry for asking for another link.
 */
import { Component } from 'react';
import { IonButton, IonContent, IonHeader, IonList, IonPage, IonText, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { AuthApi } from '../api/AuthApi';
import { isApiError } from '../api/RequestFailure';
import { withApp, type WithAppProps } from '../app/withApp';
import type { WithToastProps } from '../app/withToast';
import { reportCrash } from '../platform/crash';
import { NewPasswordField, PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT } from './fields';
import { ForgotPasswordEntry } from './ForgotPasswordModal';
import { GENERAL_ERROR } from './SignInForm';

/**
 * More than a text: render compares the error with this constant to decide whether to offer a new
 * link, so no other error should use the same wording.
 */
export const LINK_NO_LONGER_VALID = "Ce lien n'est plus valable. Demandez-en un nouveau.";
export const PASSWORD_SAVED = 'Votre mot de passe a été enregistré.';

export interface ResetPasswordFormProps extends WithAppProps, WithToastProps {
  /** The link's token; none when the address carries none. */
  token: string | null;
  /** Leaves the form once the user is signed in. */
  done: () => void;
}

interface ResetPasswordFormState {
  password: string;
  error?: string;
  loading: boolean;
}

/** Where a password link from an e-mail leads: a new password, then signed in. */
export class ResetPasswordForm extends Component<ResetPasswordFormProps, ResetPasswordFormState> {
  /**
   * The error is worked out from the token just once, at construction. A different token needs a
   * new instance, which the page forces through the key.
   */
  override state: ResetPasswordFormState = {
    password: '',
    error: this.props.token ? undefined : LINK_NO_LONGER_VALID,
    loading: false,
  };

  canSubmit(): boolean {
    return this.props.token !== null && this.state.password !== '' && !this.state.loading;
  }

  readonly submit = async () => {
    const { token, app, addToast, done } = this.props;
    // canSubmit already refuses a null token, but TypeScript cannot see that through the call. The
    // second test narrows the type to string for the request below.
    if (!this.canSubmit() || token === null) return;
    this.setState({ loading: true, error: undefined });
    // Declared outside so that each step has its own try: a failed acknowledgement must not be
    // shown as a refused link, since the password has already been changed by then.
    let session: string;
    try {
      session = await AuthApi.confirmPasswordReset(token, this.state.password);
    } catch (failure) {
      // Starts from the refused link, and the branches replace that message. With
      // password-link.invalid none of them applies and it stays; a timeout matches none of the
      // three codes, so it is reported and becomes the general error.
      let error = LINK_NO_LONGER_VALID;
      if (isApiError(failure, 400, 'password.too_short')) error = PASSWORD_TOO_SHORT;
      else if (isApiError(failure, 400, 'password.too-common')) error = PASSWORD_TOO_COMMON;
      else if (!isApiError(failure, 400, 'password-link.invalid')) {
        reportCrash(failure);
        error = GENERAL_ERROR;
      }
      // The password stays in the field, so one refused as too short can be lengthened instead of
      // typed again.
      this.setState({ loading: false, error });
      return;
    }
    try {
      await app.acknowledgeToken(session);
    } catch {
      // Reported by the acknowledgement; the password is set all the same.
    }
    // Reached whether or not the acknowledgement succeeded. The state is settled first because
    // done navigates away from this form.
    this.setState({ loading: false, password: '' });
    addToast(PASSWORD_SAVED);
    done();
  };

  override render() {
    const { token } = this.props;
    const { password, error, loading } = this.state;
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Nouveau mot de passe</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <IonList>
            <NewPasswordField
              value={password}
              disabled={loading || token === null}
              showRequired
              onChange={(text) => this.setState({ password: text ?? '' })}
              onSubmit={() => void this.submit()}
            />
          </IonList>
          {error && (
            <IonText color="danger">
              <p role="alert">{error}</p>
            </IonText>
          )}
          <IonButton expand="block" disabled={!this.canSubmit()} onClick={() => void this.submit()}>
            Enregistrer
          </IonButton>
          {error === LINK_NO_LONGER_VALID && <ForgotPasswordEntry />}
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * Wrapped once at module level: wrapping during a render would make a new component type each
 * time, and React would remount the form and lose the typed password.
 */
const ResetPasswordFormOnScreen = withApp(ResetPasswordForm);

/**
 * The route's page: the token from the address, the news page once done. The toast is the
 * shell's, since this page goes away as the news page shows.
 */
export default function ResetPasswordPage({ addToast }: WithToastProps) {
  const location = useLocation();
  const router = useIonRouter();
  // Null without the parameter and "" for a bare "?token=". Both reach the form as null, which
  // shows the error at once, and both give the key "".
  const token = new URLSearchParams(location.search).get('token');
  return (
    <ResetPasswordFormOnScreen
      key={token ?? ''}
      token={token || null}
      addToast={addToast}
      done={() => router.push('/company-news', 'root', 'replace')}
    />
  );
}
