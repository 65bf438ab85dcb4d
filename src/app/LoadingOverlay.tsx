import { IonSpinner } from '@ionic/react';

/** Covers the screen while a screen's code is fetched at its first opening (a slow network). */
export function LoadingOverlay() {
  return (
    <div className="app-loading-overlay" role="status" aria-label="Chargement">
      <IonSpinner name="crescent" aria-hidden="true" />
    </div>
  );
}
