import { useState, type KeyboardEvent } from 'react';
import { IonCheckbox, IonIcon, IonInput, IonItem, IonText } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { NBSP } from '../../contract/prices';
import './fields.css';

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
  /** Shown under the field from the start: the rule the text must follow. */
  helperText?: string;
}

function TextField(props: TextFieldProps) {
  const { label, type, inputmode, autocomplete, value, disabled, onChange, onSubmit, showRequired, helperText } = props;
  const [shown, setShown] = useState(false);
  const password = type === 'password';
  const confirm = (event: KeyboardEvent) => {
    if (event.key === 'Enter') onSubmit?.();
  };
  return (
    <IonItem>
      <IonInput
        labelPlacement="floating"
        type={password && shown ? 'text' : type}
        inputmode={inputmode}
        autocomplete={autocomplete}
        value={value}
        disabled={disabled}
        helperText={helperText}
        onIonInput={(event) => onChange(event.detail.value ?? undefined)}
        onKeyDown={confirm}
      >
        <div slot="label">
          {label} {showRequired && <IonText color="danger">*</IonText>}
        </div>
        {/* The kit's own toggle names itself in English only, and its button passes a changed
            pressed state on to nobody: a plain button says both. */}
        {password && (
          <button
            type="button"
            slot="end"
            className="password-toggle"
            aria-label={shown ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
            aria-pressed={shown}
            disabled={disabled}
            // Keeps the focus, and the phone's keyboard, in the field.
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => setShown(!shown)}
          >
            <IonIcon icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </button>
        )}
      </IonInput>
    </IonItem>
  );
}

/** What the backend's `password.too_short` means to the person choosing a password. */
export const PASSWORD_TOO_SHORT = 'Le mot de passe doit contenir au moins 8 caractères.';
/** The same rule, shown under a field where a password is chosen, before any try. */
export const PASSWORD_RULE = 'Au moins 8 caractères';

/** What the backend's `password.too-common` means: one of the passwords tried first by whoever guesses. */
export const PASSWORD_TOO_COMMON = `Ce mot de passe est trop courant${NBSP}: choisissez-en un autre.`;

export function EmailField(props: FieldProps) {
  return <TextField {...props} label="Adresse e-mail" type="email" inputmode="email" autocomplete="email" />;
}

export interface PasswordFieldProps extends FieldProps {
  /** A password being chosen: its rule shows, and password managers offer to make one up. */
  choosing?: boolean;
}

export function PasswordField({ choosing = false, ...props }: PasswordFieldProps) {
  const chosen = choosing ? ({ autocomplete: 'new-password', helperText: PASSWORD_RULE } as const) : {};
  return <TextField {...props} label="Mot de passe" type="password" {...chosen} />;
}

export function CurrentPasswordField(props: FieldProps) {
  return <TextField {...props} label="Mot de passe actuel" type="password" autocomplete="current-password" />;
}

export function NewPasswordField(props: FieldProps) {
  return (
    <TextField {...props} label="Nouveau mot de passe" type="password" autocomplete="new-password" helperText={PASSWORD_RULE} />
  );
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
