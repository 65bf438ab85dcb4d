import type { Ref } from 'react';
import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/react';
import type { InfiniteLoader } from './listControls';

export interface ListEndLoaderProps {
  /** Called near the end of the list with the loader, which the screen completes. */
  onLoad: (loader: InfiniteLoader) => void;
  disabled?: boolean;
  loaderRef?: Ref<HTMLIonInfiniteScrollElement>;
}

/** The kit's infinite-scroll loader, saying "Chargement..." while the next page comes. */
export function ListEndLoader({ onLoad, disabled = false, loaderRef }: ListEndLoaderProps) {
  return (
    <IonInfiniteScroll ref={loaderRef} threshold="100px" disabled={disabled} onIonInfinite={(event) => onLoad(event.target)}>
      <IonInfiniteScrollContent loadingSpinner={null} loadingText="Chargement..." />
    </IonInfiniteScroll>
  );
}
