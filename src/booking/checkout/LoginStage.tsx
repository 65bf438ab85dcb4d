/*
 * Asks for the password of an existing account, with buttons to log in or go back and an entry for
 * a forgotten password. The typed password is kept in the parent's form through update, and login
 * takes no arguments. The address is locked unless the booking is for somebody else.
 */
import { IonButton, IonCol, IonGrid, IonIcon, IonList, IonRow } from '@ionic/react';
import { arrowForwardOutline, chevronBackOutline } from 'ionicons/icons';
import { PasswordField } from '../../accounts/fields';
import { ForgotPasswordEntry } from '../../accounts/ForgotPasswordModal';
import { StageEmailField, type StageProps } from './stageParts';

export interface LoginStageProps extends StageProps {
  login: () => void;
  /** Back to the address; the password stays typed. */
  cancel: () => void;
}

/** An account exists for the address: its password, or back to the address. */
export function LoginStage(props: LoginStageProps) {
  const { form, loading, update, login, cancel } = props;
  // One condition serves both ways to log in, the button and submitting from the password field.
  const canLogIn = !loading && form.password !== '';
  return (
    <>
      <IonList>
        <StageEmailField {...props} locked={!form.forSomebodyElse} />
        <PasswordField
          value={form.password}
          disabled={loading}
          onChange={(text) => update({ password: text ?? '' })}
          onSubmit={() => {
            // Submitting from the field does not pass through the button, so its disabled state
            // would not stop an empty password or a second login while loading.
            if (canLogIn) login();
          }}
          showRequired
        />
      </IonList>
      <IonGrid className="ion-no-padding">
        <IonRow>
          <IonCol size="6">
            <IonButton expand="block" color="light" disabled={loading} onClick={cancel}>
              <IonIcon slot="start" icon={chevronBackOutline} aria-hidden="true" />
              Annuler
            </IonButton>
          </IonCol>
          <IonCol size="6">
            <IonButton expand="block" color="primary" disabled={!canLogIn} onClick={login}>
              <IonIcon slot="start" icon={arrowForwardOutline} aria-hidden="true" />
              Connexion
            </IonButton>
          </IonCol>
        </IonRow>
        <ForgotPasswordEntry email={form.email} disabled={loading} />
      </IonGrid>
    </>
  );
}
