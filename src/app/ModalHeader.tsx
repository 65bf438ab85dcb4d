import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';

export interface ModalHeaderProps {
  title: string;
  subtitle?: string;
  closeModal: () => void;
  /** Controls shown after the title, e.g. day buttons. */
  children?: ReactNode;
}

/** The header bar of a modal: a close button, the title with an optional subtitle, then controls. */
export function ModalHeader({ title, subtitle, closeModal, children }: ModalHeaderProps) {
  return (
    <IonHeader className="modal-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton color="dark" aria-label="Fermer" onClick={() => closeModal()}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={subtitle ? 'modal-header__title has-subtitle' : 'modal-header__title'}>
          <span className="modal-header__text">{title}</span>
          {subtitle && <div className="modal-header__subtitle">{subtitle}</div>}
        </IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
