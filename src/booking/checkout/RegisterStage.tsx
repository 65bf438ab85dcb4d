/*
 * Collects the details for a new account, with the two opt-in choices, and calls register from its
 * button. Field changes go to the parent's form through update.
 */
import { IonButton, IonIcon, IonList } from '@ionic/react';
import { arrowForwardOutline } from 'ionicons/icons';
import { OptInFields } from '../../accounts/OptInFields';
import { ContactFields, EditEmailButton, StageEmailField, type StageProps } from './stageParts';

export interface RegisterStageProps extends StageProps {
  register: () => void;
}

/** No account for the address: the details of a new one, created without a password. */
export function RegisterStage(props: RegisterStageProps) {
  const { form, loading, update, register } = props;
  // All four must be filled before the button is enabled, whether or not the booking is for
  // somebody else; the opt-ins do not count. A form with names and address but an empty phone
  // keeps it disabled.
  const { email, firstName, lastName, phone } = form;
  return (
    <>
      <IonList>
        <StageEmailField {...props} locked={!form.forSomebodyElse} />
        {!form.forSomebodyElse && <EditEmailButton {...props} />}
        <ContactFields {...props} />
        <OptInFields
          pushOptInValue={form.pushOptIn}
          emailOptInValue={form.emailOptIn}
          disabled={loading}
          onPushOptInChange={(checked) => update({ pushOptIn: checked })}
          onEmailOptInChange={(checked) => update({ emailOptIn: checked })}
        />
      </IonList>
      <IonButton
        expand="block"
        color="primary"
        disabled={loading || email === '' || firstName === '' || lastName === '' || phone === ''}
        onClick={register}
      >
        <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
        Créer un compte
      </IonButton>
    </>
  );
}
