import type { KeyboardEvent } from 'react';
import { IonCheckbox, IonInput, IonItem, IonText } from '@ionic/react';
import { NBSP } from '../model/labels';

/** What every labelled text field takes; owners store an absent text as "". */
export interface FieldProps {
  value: string;
  disabled: boolean;
  onChange: (text: string | undefined) => void;
  /** Called when the user confirms the entry from the keyboard. */
  onSubmit?: () => void;
  /** Adds an asterisk to the label. */
  showRequired?: boolean;
}

interface TextFieldProps extends FieldProps {
  label: string;
  type: 'email' | 'password' | 'text' | 'tel';
  inputmode?: 'email' | 'tel' | 'text';
  autocomplete?: 'email' | 'given-name' | 'family-name' | 'tel' | 'current-password' | 'new-password';
}

function TextField(props: TextFieldProps) {
  const { label, type, inputmode, autocomplete, value, disabled, onChange, onSubmit, showRequired } = props;
  const confirm = (event: KeyboardEvent) => {
    if (event.key === 'Enter') onSubmit?.();
  };
  return (
    <IonItem>
      <IonInput
        labelPlacement="floating"
        type={type}
        inputmode={inputmode}
        autocomplete={autocomplete}
        value={value}
        disabled={disabled}
        onIonInput={(event) => onChange(event.detail.value ?? undefined)}
        onKeyDown={confirm}
      >
        <div slot="label">
          {label} {showRequired && <IonText color="danger">*</IonText>}
        </div>
      </IonInput>
    </IonItem>
  );
}

/** What the backend's `password.too_short` means to the person choosing a password. */
export const PASSWORD_TOO_SHORT = 'Le mot de passe doit contenir au moins 8 caractères.';

/** What the backend's `password.too-common` means: one of the passwords tried first by whoever guesses. */
export const PASSWORD_TOO_COMMON = `Ce mot de passe est trop courant${NBSP}: choisissez-en un autre.`;

export function EmailField(props: FieldProps) {
  return <TextField {...props} label="Adresse e-mail" type="email" inputmode="email" autocomplete="email" />;
}

export function PasswordField(props: FieldProps) {
  return <TextField {...props} label="Mot de passe" type="password" />;
}

/** For choosing a password: password managers offer to make one up. */
export function NewPasswordField(props: FieldProps) {
  return <TextField {...props} label="Nouveau mot de passe" type="password" autocomplete="new-password" />;
}

export function FirstNameField(props: FieldProps) {
  return <TextField {...props} label="Prénom" type="text" autocomplete="given-name" />;
}

export function LastNameField(props: FieldProps) {
  return <TextField {...props} label="Nom" type="text" autocomplete="family-name" />;
}

export function PhoneField(props: FieldProps) {
  return <TextField {...props} label="Numéro de téléphone" type="tel" inputmode="tel" autocomplete="tel" />;
}

export interface CheckboxFieldProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/** A check box with its label after it, as one line of a list. */
export function CheckboxField({ label, checked, disabled = false, onChange }: CheckboxFieldProps) {
  return (
    <IonItem>
      <IonCheckbox
        justify="start"
        labelPlacement="end"
        checked={checked}
        disabled={disabled}
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        {label}
      </IonCheckbox>
    </IonItem>
  );
}
