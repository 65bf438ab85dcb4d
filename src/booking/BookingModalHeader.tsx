import { Component, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';

export interface BookingModalHeaderProps {
  closeModal: () => void;
  subtitle?: string;
  /** Controls shown after the title, e.g. the day buttons. */
  children?: ReactNode;
}

/** The header bar at the top of every step of the booking wizard. */
export class BookingModalHeader extends Component<BookingModalHeaderProps> {
  render() {
    const { closeModal, subtitle, children } = this.props;
    return (
      <IonHeader className="booking-modal-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton color="dark" aria-label="Fermer" onClick={() => closeModal()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className={subtitle ? 'has-subtitle' : undefined}>
            Réserver
            {subtitle && <div className="booking-modal-subtitle">{subtitle}</div>}
          </IonTitle>
          {children}
        </IonToolbar>
      </IonHeader>
    );
  }
}
