import { IonCheckbox, IonItem, IonLabel, IonListHeader } from '@ionic/react';

export interface OptInFieldsProps {
  pushOptInValue: boolean;
  emailOptInValue: boolean;
  onPushOptInChange: (checked: boolean) => void;
  onEmailOptInChange: (checked: boolean) => void;
  /** While the owning form is busy. */
  disabled?: boolean;
}

/** The promotions opt-ins, drawn as part of the owner's list. */
export function OptInFields(props: OptInFieldsProps) {
  const { pushOptInValue, emailOptInValue, onPushOptInChange, onEmailOptInChange, disabled = false } = props;
  return (
    <>
      <IonListHeader>
        <IonLabel>J'accepte de recevoir des promotions et annonces…</IonLabel>
      </IonListHeader>
      <IonItem>
        <IonCheckbox
          justify="start"
          labelPlacement="end"
          checked={pushOptInValue}
          disabled={disabled}
          onIonChange={(event) => onPushOptInChange(event.detail.checked)}
        >
          Par notification push
        </IonCheckbox>
      </IonItem>
      <IonItem>
        <IonCheckbox
          justify="start"
          labelPlacement="end"
          checked={emailOptInValue}
          disabled={disabled}
          onIonChange={(event) => onEmailOptInChange(event.detail.checked)}
        >
          Par e-mail
        </IonCheckbox>
      </IonItem>
    </>
  );
}
