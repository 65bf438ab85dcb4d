import { IonRefresher, IonRefresherContent } from '@ionic/react';
import type { Completable } from '../app/listControls';

export interface PullToRefreshProps {
  onRefresh: (refresher: Completable) => void;
}

/** The kit's pull-to-refresh, in a module of its own so that it arrives after the first screen. */
export function PullToRefresh({ onRefresh }: PullToRefreshProps) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(event) => onRefresh(event.detail)}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
