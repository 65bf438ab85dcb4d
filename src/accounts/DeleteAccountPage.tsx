/*
 * Deletes an account with the token from an e-mailed link, after the visitor taps the button. The
 * page passes the token from the query string to the form, whose submit calls the backend, then
 * checks whether the session on this device still works. Only a session answered with 401 is
 * dropped, after which the toast appears and the page is left. A missing or refused link shows a
 * message in the form.
 */
import { Component } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonText, IonTitle, IonToolbar, useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { isApiError, isHttpStatus } from '../api/RequestFailure';
import { UserApi } from '../api/UserApi';
import { withApp, type WithAppProps } from '../app/withApp';
import type { WithToastProps } from '../app/withToast';
import { reportCrash } from '../platform/crash';
import { ACCOUNT_DELETED, SOMETHING_FAILED } from './AccountModal';

export const DELETION_LINK_INVALID = "Ce lien n'est plus valable. Demandez-en un nouveau depuis « Mon compte ».";

export interface DeleteAccountFormProps extends WithAppProps, WithToastProps {
  /** The link's token; none when the address carries none. */
  token: string | null;
  done: () => void;
}

interface DeleteAccountFormState {
  busy: boolean;
  error?: string;
}

/** Where a deletion link from an e-mail leads: one more tap, so that opening the mail alone deletes nothing. */
export class DeleteAccountForm extends Component<DeleteAccountFormProps, DeleteAccountFormState> {
  /**
   * Without a token the form opens with the invalid-link message already shown and its button
   * disabled. This is worked out once per mount.
   */
  override state: DeleteAccountFormState = {
    busy: false,
    error: this.props.token ? undefined : DELETION_LINK_INVALID,
  };

  /**
   * Runs the deletion, then the session check, and leaves only when both are over. Busy stays true
   * across the two requests, which keeps the button disabled until the end.
   */
  readonly submit = async () => {
    const { token, app, addToast, done } = this.props;
    if (token === null || this.state.busy) return;
    this.setState({ busy: true, error: undefined });
    try {
      await UserApi.deleteWithLink(token);
    } catch (failure) {
      // A refused link is an expected outcome and is not reported as a crash; any other failure
      // is, and gets the general message.
      const invalid = isApiError(failure, 400, 'deletion-link.invalid');
      if (!invalid) reportCrash(failure);
      // Releasing busy makes the button usable again, so the visitor can retry with the same
      // token.
      this.setState({ busy: false, error: invalid ? DELETION_LINK_INVALID : SOMETHING_FAILED });
      return;
    }
    // The link may be another account's than the one signed in here: only a session that ended goes.
    if (app.isAuthenticated()) {
      // The account is already deleted here, so getMe serves only as a probe. A 401 means the
      // session belonged to that account; success or another failure, such as a lost network,
      // leaves the session alone and does not turn the deletion into an error.
      await UserApi.getMe().then(
        () => undefined,
        (failure: unknown) => (isHttpStatus(failure, 401) ? app.forgetDeletedAccount() : undefined),
      );
    }
    this.setState({ busy: false });
    addToast(ACCOUNT_DELETED);
    done();
  };

  override render() {
    const { token } = this.props;
    const { busy, error } = this.state;
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Supprimer mon compte</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p>
            Vos coordonnées seront effacées et vos prochaines réservations annulées. Les sessions passées restent dans nos
            registres, sans votre nom.
          </p>
          {error && (
            <IonText color="danger">
              <p role="alert">{error}</p>
            </IonText>
          )}
          <IonButton expand="block" color="danger" disabled={busy || token === null} onClick={() => void this.submit()}>
            Supprimer mon compte
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
}

const DeleteAccountFormOnScreen = withApp(DeleteAccountForm);

/** The route's page: the token from the address, the news page once done. */
export default function DeleteAccountPage({ addToast }: WithToastProps) {
  const location = useLocation();
  const router = useIonRouter();
  // An absent or empty parameter becomes null for the form. Using the token as key gives another
  // link a new form, without the previous error.
  const token = new URLSearchParams(location.search).get('token');
  return (
    <DeleteAccountFormOnScreen
      key={token ?? ''}
      token={token || null}
      addToast={addToast}
      done={() => router.push('/company-news', 'root', 'replace')}
    />
  );
}
