/*
 * Draws a heading and two check boxes for push and e-mail promotions. It holds no state: the owner
 * passes both values in and must store what each callback reports for the next render to agree
 * with the boxes.
 */
import { IonLabel, IonListHeader } from '@ionic/react';
import { CheckboxField } from './fields';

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
  // One flag locks both boxes, and an owner without a busy state can leave it out.
  const { pushOptInValue, emailOptInValue, onPushOptInChange, onEmailOptInChange, disabled = false } = props;
  return (
    <>
      <IonListHeader className="opt-in-header">
        <IonLabel>J'accepte de recevoir des promotions et annonces…</IonLabel>
      </IonListHeader>
      <CheckboxField label="Par notification push" checked={pushOptInValue} disabled={disabled} onChange={onPushOptInChange} />
      <CheckboxField label="Par e-mail" checked={emailOptInValue} disabled={disabled} onChange={onEmailOptInChange} />
    </>
  );
}
