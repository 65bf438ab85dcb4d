import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';

export interface NewsPageMenuProps {
  /** The tap the menu is anchored at; the menu is open while it is set. */
  event: Event | null;
  signedIn: boolean;
  onDismiss: () => void;
  onHoursAndPrices: () => void;
  onAccount: () => void;
  onLogout: () => void;
}

/** The news page's menu: the hours and prices sheet, and the account and the log-out for a signed-in user. */
export default function NewsPageMenu({ event, signedIn, onDismiss, onHoursAndPrices, onAccount, onLogout }: NewsPageMenuProps) {
  return (
    <IonPopover
      isOpen={event !== null}
      event={event ?? undefined}
      onDidDismiss={onDismiss}
      // The kit marks the popover modal without saying what it is.
      htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
    >
      <IonList lines="none">
        <IonItem button detail={false} onClick={onHoursAndPrices}>
          <IonLabel>Horaires et tarifs</IonLabel>
        </IonItem>
        {signedIn && (
          <IonItem button detail={false} onClick={onAccount}>
            <IonLabel>Mon compte</IonLabel>
          </IonItem>
        )}
        {signedIn && (
          <IonItem button detail={false} onClick={onLogout}>
            <IonLabel>Déconnexion</IonLabel>
          </IonItem>
        )}
      </IonList>
    </IonPopover>
  );
}
