/*
 * Shows the unlocked address field and a button that calls checkEmail, disabled while something is
 * loading or the address is empty; the typed text lives in the form passed by the parent.
 */
import { IonButton, IonIcon, IonList } from '@ionic/react';
import { arrowForwardOutline } from 'ionicons/icons';
import { StageEmailField, type StageProps } from './stageParts';

/** The address alone, checked with "Valider". */
export function AskForEmailStage(props: StageProps) {
  const { form, loading, checkEmail } = props;
  return (
    <>
      <IonList>
        <StageEmailField {...props} locked={false} />
      </IonList>
      <IonButton expand="block" color="primary" disabled={loading || form.email === ''} onClick={checkEmail}>
        <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
        Valider
      </IonButton>
    </>
  );
}
