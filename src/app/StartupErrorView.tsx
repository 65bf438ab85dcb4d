import { IonButton, IonContent, IonPage } from '@ionic/react';

export function StartupErrorView({ retry }: { retry: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div className="startup-error" role="alert">
          <img src="/assets/icon/icon-192.png" alt="" width={96} height={96} />
          <h1>Impossible de démarrer l’application</h1>
          <p>Vérifiez votre connexion internet, puis réessayez.</p>
          <IonButton color="danger" onClick={() => retry()}>
            Réessayer
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
