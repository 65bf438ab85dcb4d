/*
 * Turns a load state into one notice, or into nothing when the screen has content of its own to
 * draw. StateView picks by state first and by collection second, then passes its props on to the
 * small views, which hold no state. The retry handler travels from the screen through StateView to
 * the error notice's button.
 */
import { Component } from 'react';
import { IonButton, IonSpinner, IonText } from '@ionic/react';
import { LoadState } from './LoadState';

export function LoadingView() {
  return (
    <div className="state-view" role="status" aria-live="polite">
      <IonSpinner name="crescent" aria-label="Chargement" />
    </div>
  );
}

export interface ErrorViewProps {
  /**
   * Called with no arguments; the button's click event is not passed on.
   */
  retry: () => void;
  /**
   * Completes "Impossible de charger …", so it carries its own article: "les réservations" gives
   * "Impossible de charger les réservations."
   */
  what?: string;
  /** The load failed for want of a network, which the user can fix. */
  offline?: boolean;
}

/**
 * `offline` outranks `what`: with both set, the text asks to check the connection and does not
 * name what failed to load.
 */
export function ErrorView({ retry, what, offline = false }: ErrorViewProps) {
  return (
    <div className="state-view" role="alert">
      <IonText color="danger">
        <h2>{offline ? 'Vous êtes hors ligne' : 'Une erreur est survenue'}</h2>
      </IonText>
      <p>
        {offline
          ? 'Vérifiez votre connexion, puis réessayez.'
          : what
            ? `Impossible de charger ${what}.`
            : 'Les données n’ont pas pu être chargées.'}
      </p>
      <IonButton fill="outline" onClick={() => retry()}>
        Réessayer
      </IonButton>
    </div>
  );
}

export interface EmptyViewProps {
  title: string;
  description: string;
}

export function EmptyView({ title, description }: EmptyViewProps) {
  return (
    <div className="state-view">
      <h2>{title}</h2>
      <p>{description}</p>
    </div>
  );
}

export interface StateViewProps {
  state: LoadState;
  retry: () => void;
  what?: string;
  /** See `ErrorView`. */
  offline?: boolean;
  /**
   * Leave it out when the screen has no list; undefined draws nothing once loaded, whereas [] asks
   * for the empty notice.
   */
  collection?: readonly unknown[];
  emptyTitle?: string;
  emptyDescription?: string;
}

/** The loading notice, the error notice with a retry, or the notice of an empty collection. */
export class StateView extends Component<StateViewProps> {
  override render() {
    const { state, retry, what, offline, collection, emptyTitle, emptyDescription } = this.props;
    if (state === LoadState.Loading) return <LoadingView />;
    if (state === LoadState.Error) return <ErrorView retry={retry} what={what} offline={offline} />;
    // Reached only when the state is neither loading nor error, so a list that is still empty
    // during a load is not announced as empty.
    if (collection && collection.length === 0) {
      // Checked only for an empty collection: a caller that omits the texts goes unnoticed with
      // [1] and throws during render with [].
      if (!emptyTitle || !emptyDescription) {
        throw new Error('Both emptyTitle & emptyDescription must be set if a collection is passed!');
      }
      return <EmptyView title={emptyTitle} description={emptyDescription} />;
    }
    return null;
  }
}
