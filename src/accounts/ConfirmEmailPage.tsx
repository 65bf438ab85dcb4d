/*
 * Confirms an e-mail address with the token from a link, as soon as a session exists. The page
 * reads the token from the query string and hands it to the form, which moves through the stages
 * of Stage and draws one block for each situation. Mounting and every later update run the same
 * check, so signing in through the wall starts the confirmation with no further tap. Success shows
 * a toast and leaves; failures lead to a final message, a retry button or a new sign-in.
 */
import { Component } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { AuthApi } from '../api/AuthApi';
import { isApiError, isHttpStatus } from '../api/RequestFailure';
import { withApp, type WithAppProps } from '../app/withApp';
import type { WithToastProps } from '../app/withToast';
import { reportCrash } from '../platform/crash';
import { ForgotPasswordEntry } from './ForgotPasswordModal';
import type { WithLoginWallProps } from './withLoginWall';

export const SIGN_IN_TO_CONFIRM = 'Connectez-vous au compte de cette adresse pour la confirmer.';
export const CONFIRMING = 'Confirmation de votre adresse e-mail…';
export const ADDRESS_CONFIRMED = 'Votre adresse e-mail est confirmée.';
export const ADDRESS_LINK_INVALID = "Ce lien n'est plus valable, ou il est celui d'un autre compte.";
export const PASSWORD_ALSO_CONFIRMS = 'Choisir un nouveau mot de passe par e-mail confirme aussi votre adresse.';
export const CONFIRM_FAILED = 'Une erreur est survenue lors de la confirmation.';

export interface ConfirmEmailFormProps extends WithAppProps, WithToastProps, WithLoginWallProps {
  /** The link's token; none when the address carries none. */
  token: string | null;
  /** Leaves the page once the address is confirmed. */
  done: () => void;
}

/**
 * Only 'waiting' starts a confirmation by itself; 'failed' needs a tap, and 'invalid' offers the
 * password form instead.
 */
type Stage = 'waiting' | 'confirming' | 'invalid' | 'failed';

/**
 * Where an address link from an e-mail leads. The link proves the address only to the account
 * that asked for it, so it is sent from a signed-in session; the login wall opens otherwise.
 */
export class ConfirmEmailForm extends Component<ConfirmEmailFormProps, { stage: Stage }> {
  /**
   * Computed once per mount, so a different token needs a new instance; the page's key provides
   * that. An empty token counts as none.
   */
  override state: { stage: Stage } = { stage: this.props.token ? 'waiting' : 'invalid' };
  /**
   * Kept outside the state because setState may apply later: a second call made before the redraw
   * would still read the old stage.
   */
  private sending = false;

  override componentDidMount() {
    this.confirmWhenSignedIn();
  }

  override componentDidUpdate() {
    this.confirmWhenSignedIn();
  }

  private confirmWhenSignedIn() {
    // Runs after every update, so the stage test is what stops it from confirming again once a
    // request has begun or failed.
    if (this.state.stage === 'waiting' && this.props.app.isAuthenticated()) void this.confirm();
  }

  /**
   * Sends the token once at a time and turns the outcome into a stage. After a success the sending
   * flag stays set, so a late call cannot send the used token again.
   */
  readonly confirm = async () => {
    const { token, addToast, done } = this.props;
    if (token === null || this.sending) return;
    this.sending = true;
    this.setState({ stage: 'confirming' });
    try {
      await AuthApi.confirmEmail(token);
    } catch (failure) {
      // Cleared before the stage changes, since both the retry button and the automatic check come
      // back through the guard above.
      this.sending = false;
      if (isApiError(failure, 400, 'address-link.invalid')) this.setState({ stage: 'invalid' });
      else if (isHttpStatus(failure, 401)) {
        // The session ended meanwhile: sign in again, then confirm.
        await this.props.app.logout();
        // Set only after the logout has finished: back in 'waiting' with the session still
        // present, the next update would confirm again at once and could loop on the same 401.
        this.setState({ stage: 'waiting' });
      } else {
        reportCrash(failure);
        this.setState({ stage: 'failed' });
      }
      return;
    }
    addToast(ADDRESS_CONFIRMED);
    done();
  };

  override render() {
    const { app, blockAnonymousUser } = this.props;
    // A signed-in user in 'waiting' sees the progress text too, which covers the moment between
    // the first drawing and the request.
    const { stage } = this.state;
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Adresse e-mail</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          {stage === 'waiting' && !app.isAuthenticated() && (
            <>
              <p>{SIGN_IN_TO_CONFIRM}</p>
              <IonButton expand="block" onClick={blockAnonymousUser}>
                Connexion
              </IonButton>
            </>
          )}
          {(stage === 'confirming' || (stage === 'waiting' && app.isAuthenticated())) && <p role="status">{CONFIRMING}</p>}
          {stage === 'invalid' && (
            <>
              <IonText color="danger">
                <p role="alert">{ADDRESS_LINK_INVALID}</p>
              </IonText>
              <p>{PASSWORD_ALSO_CONFIRMS}</p>
              <ForgotPasswordEntry email={app.getUser()?.email ?? undefined} />
            </>
          )}
          {stage === 'failed' && (
            <>
              <IonText color="danger">
                <p role="alert">{CONFIRM_FAILED}</p>
              </IonText>
              <IonButton expand="block" onClick={() => void this.confirm()}>
                Réessayer
              </IonButton>
            </>
          )}
        </IonContent>
      </IonPage>
    );
  }
}

const ConfirmEmailFormOnScreen = withApp(ConfirmEmailForm);

/** The route's page: the token from the address, the news page once done. */
export default function ConfirmEmailPage({ addToast, blockAnonymousUser }: WithToastProps & WithLoginWallProps) {
  const location = useLocation();
  const router = useIonRouter();
  // Null without the parameter and '' for an empty one; both reach the form as null. The token is
  // also the key, so opening another link remounts the form with a fresh stage.
  const token = new URLSearchParams(location.search).get('token');
  return (
    <ConfirmEmailFormOnScreen
      key={token ?? ''}
      token={token || null}
      addToast={addToast}
      blockAnonymousUser={blockAnonymousUser}
      done={() => router.push('/company-news', 'root', 'replace')}
    />
  );
}
