import { IonButton, IonItem } from '@ionic/react';
import { EmailField, FirstNameField, LastNameField, PhoneField } from '../../accounts/fields';
import type { CheckoutForm, UpdateForm } from './checkoutForm';

/** What every stage is given by the checkout. */
export interface StageProps {
  form: CheckoutForm;
  /** Busy: fields and buttons are disabled (the few exceptions say so). */
  loading: boolean;
  update: UpdateForm;
  /** The address field's keyboard confirm, in every stage. */
  checkEmail: () => void;
  /** Goes back to typing the address. */
  editEmail: () => void;
}

/** The address, first in every stage; `locked` once it is the checked one. */
export function StageEmailField({ form, loading, update, checkEmail, locked }: StageProps & { locked: boolean }) {
  return (
    <EmailField
      value={form.email}
      disabled={loading || locked}
      onChange={(text) => update({ email: text ?? '' })}
      onSubmit={checkEmail}
      showRequired={!form.forSomebodyElse}
    />
  );
}

/** Under a locked address, as a line of the list: a typo is corrected without starting the booking over. */
export function EditEmailButton({ loading, editEmail }: StageProps) {
  return (
    <IonItem lines="none" className="checkout-edit-email">
      <IonButton slot="end" fill="clear" size="small" disabled={loading} onClick={editEmail}>
        Modifier l'adresse
      </IonButton>
    </IonItem>
  );
}

/** Names and phone, for a new account and at the confirmation; none is required for a client. */
export function ContactFields({ form, loading, update }: StageProps) {
  const required = !form.forSomebodyElse;
  return (
    <>
      <FirstNameField
        value={form.firstName}
        disabled={loading}
        onChange={(text) => update({ firstName: text ?? '' })}
        showRequired={required}
      />
      <LastNameField
        value={form.lastName}
        disabled={loading}
        onChange={(text) => update({ lastName: text ?? '' })}
        showRequired={required}
      />
      <PhoneField
        value={form.phone}
        disabled={loading}
        onChange={(text) => update({ phone: text ?? '' })}
        showRequired={required}
      />
    </>
  );
}
