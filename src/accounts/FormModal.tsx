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

/**
 * A card-like form that closes by swiping it down: a card over the page in the "ios"
 * look, a sheet in the "md" look (where a card modal would be full screen).
 */
export function FormModal(props: FormModalProps) {
  const { isOpen, mode, title, submitLabel, canSubmit, busy, error, onSubmit, onDismiss, children, footer } = props;
  const swipe =
    mode === PlatformMode.ios ? { presentingElement: presentingPage() } : { breakpoints: [0, 1], initialBreakpoint: 1 };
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
