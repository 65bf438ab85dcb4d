import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonList, IonModal, IonText, IonTitle, IonToolbar } from '@ionic/react';
import { PlatformMode } from '../app/withMode';

export interface FormModalProps {
  isOpen: boolean;
  mode: PlatformMode;
  title: string;
  submitLabel: string;
  canSubmit: boolean;
  /** While the form's operation runs: its buttons are disabled (a swipe still closes it). */
  busy: boolean;
  error?: string;
  onSubmit: () => void;
  /** Every dismissal: "Fermer", a swipe down, the backdrop. */
  onDismiss: () => void;
  children: ReactNode;
  /** Shown below the submit button. */
  footer?: ReactNode;
}

/** The page under a card modal, which the kit draws pushed back. */
function presentingPage(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('ion-tabs') ?? document.querySelector<HTMLElement>('ion-router-outlet') ?? undefined;
}

// The "md" sheet stops short of the top, so that the page still shows above it like a card.
const SHEET_HEIGHT = 0.92;

/**
 * A card-like form that closes by swiping it down: a card over the page in the "ios"
 * look, a sheet below the top in the "md" look (where a card modal would be full screen).
 */
export function FormModal(props: FormModalProps) {
  const { isOpen, mode, title, submitLabel, canSubmit, busy, error, onSubmit, onDismiss, children, footer } = props;
  const swipe =
    mode === PlatformMode.ios
      ? { presentingElement: presentingPage() }
      : // Scrolls at that height, so that the submit button of a long form stays reachable.
        {
          breakpoints: [0, SHEET_HEIGHT],
          initialBreakpoint: SHEET_HEIGHT,
          expandToScroll: false,
          className: 'form-modal--sheet',
        };
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDismiss} aria-label={title} {...swipe}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton color="dark" disabled={busy} onClick={onDismiss}>
              Fermer
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonList>{children}</IonList>
        {error && (
          <IonText color="danger">
            <p role="alert">{error}</p>
          </IonText>
        )}
        <IonButton expand="block" disabled={!canSubmit} onClick={onSubmit}>
          {submitLabel}
        </IonButton>
        {footer}
      </IonContent>
    </IonModal>
  );
}
