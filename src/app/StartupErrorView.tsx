import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { AsyncComponent } from './AsyncComponent';

export interface StartupErrorViewProps {
  /** Runs the start-up again; completes when that attempt is over. */
  retry: () => Promise<void>;
  /** Opens the last known bookings; absent when none are kept. */
  showLastBookings?: () => void;
}

/** The start-up's failure, with a retry that shows it is working and takes one tap at a time. */
export class StartupErrorView extends AsyncComponent<StartupErrorViewProps, { busy: boolean }> {
  override state = { busy: false };
  private readonly onRetry = async () => {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.props.retry();
    } finally {
      // A retry that succeeded has replaced this view.
      void this.setAsyncState({ busy: false });
    }
  };

  override render() {
    const { busy } = this.state;
    return (
      <IonPage>
        <IonContent>
          <div className="startup-error" role="alert" aria-busy={busy}>
            <img src="/assets/icon/icon-192.png" alt="" width={96} height={96} />
            <h1>Impossible de démarrer l’application</h1>
            <p>Vérifiez votre connexion internet, puis réessayez.</p>
            <IonButton color="danger" disabled={busy} onClick={() => void this.onRetry()}>
              {busy && <IonSpinner name="crescent" slot="start" aria-hidden="true" />}
              Réessayer
            </IonButton>
            {this.props.showLastBookings && (
              <IonButton fill="outline" color="light" disabled={busy} onClick={this.props.showLastBookings}>
                Voir mes dernières réservations
              </IonButton>
            )}
            {busy && (
              <p role="status" className="startup-error__busy">
                Nouvelle tentative…
              </p>
            )}
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
