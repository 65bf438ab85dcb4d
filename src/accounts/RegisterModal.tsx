/*
 * Collects the registration fields and opt-ins, creates the account and signs the new user in with
 * the token that the request returns. The state here feeds the fields and the request, while the
 * inherited signIn runs the submission: it sets loading and error, acknowledges the token, clears
 * the password and closes. This class supplies the request itself and the messages for the
 * refusals it expects.
 */
import { AuthApi } from '../api/AuthApi';
import { isApiError, isFieldRefused } from '../api/RequestFailure';
import { withApp } from '../app/withApp';
import { withMode } from '../app/withMode';
import { EmailField, FirstNameField, LastNameField, PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT, PasswordField } from './fields';
import { FormModal } from './FormModal';
import { OptInFields } from './OptInFields';
import { SignInForm, type SignInFormProps, type SignInFormState } from './SignInForm';

export const EMAIL_TAKEN = 'Un compte existe déjà avec cette adresse e-mail !';
export const EMAIL_INVALID = 'Adresse e-mail invalide';

export interface RegisterModalState extends SignInFormState {
  email: string;
  firstName: string;
  lastName: string;
  emailOptIn: boolean;
  pushOptIn: boolean;
}

/**
 * Turns a failure into its message. A result of undefined makes signIn report the failure and show
 * the general error: a 409 with the code "other" matches no test here and ends that way.
 */
function expectedRefusal(failure: unknown): string | undefined {
  if (isApiError(failure, 409, 'email.taken')) return EMAIL_TAKEN;
  // The backend can refuse the address under either code. The field name matters as much, since
  // field.format on firstName must not blame the e-mail address.
  if (isFieldRefused(failure, 400, 'email', ['email.invalid', 'field.format'])) return EMAIL_INVALID;
  if (isApiError(failure, 400, 'password.too_short')) return PASSWORD_TOO_SHORT;
  if (isApiError(failure, 400, 'password.too-common')) return PASSWORD_TOO_COMMON;
  return undefined;
}

export class RegisterModal extends SignInForm<SignInFormProps, RegisterModalState> {
  override state: RegisterModalState = {
    email: '',
    firstName: '',
    lastName: '',
    password: '',
    emailOptIn: false,
    pushOptIn: true,
    error: undefined,
    loading: false,
  };

  /** Texts count as typed: a single space is text. */
  canSubmit(): boolean {
    // Including loading keeps a second submission out while the first is pending. The opt-ins are
    // left out because both of their values are valid answers.
    const { email, firstName, lastName, password, loading } = this.state;
    return email !== '' && firstName !== '' && lastName !== '' && password !== '' && !loading;
  }

  /**
   * The fields call this on Enter whatever the state of the button, so the check has to be
   * repeated here. As an arrow property it keeps its this when passed as a callback.
   */
  readonly submit = () => {
    if (!this.canSubmit()) return;
    const { email, firstName, lastName, password, emailOptIn, pushOptIn } = this.state;
    void this.signIn(() => AuthApi.register({ email, firstName, lastName, password, emailOptIn, pushOptIn }), expectedRefusal);
  };

  override render() {
    const { isOpen, mode } = this.props;
    // The change handlers below store an absent text as "", because canSubmit compares with "" and
    // would take undefined for a filled field.
    const { email, firstName, lastName, password, emailOptIn, pushOptIn, error, loading } = this.state;
    return (
      <FormModal
        isOpen={isOpen}
        mode={mode}
        title="Inscription"
        submitLabel="Inscription"
        canSubmit={this.canSubmit()}
        busy={loading}
        error={error}
        onSubmit={this.submit}
        onDismiss={this.dismiss}
      >
        <EmailField
          value={email}
          disabled={loading}
          showRequired
          onChange={(text) => this.setState({ email: text ?? '' })}
          onSubmit={this.submit}
        />
        <FirstNameField
          value={firstName}
          disabled={loading}
          showRequired
          onChange={(text) => this.setState({ firstName: text ?? '' })}
          onSubmit={this.submit}
        />
        <LastNameField
          value={lastName}
          disabled={loading}
          showRequired
          onChange={(text) => this.setState({ lastName: text ?? '' })}
          onSubmit={this.submit}
        />
        <PasswordField
          choosing
          value={password}
          disabled={loading}
          showRequired
          onChange={(text) => this.setState({ password: text ?? '' })}
          onSubmit={this.submit}
        />
        <OptInFields
          pushOptInValue={pushOptIn}
          emailOptInValue={emailOptIn}
          disabled={loading}
          onPushOptInChange={(checked) => this.setState({ pushOptIn: checked })}
          onEmailOptInChange={(checked) => this.setState({ emailOptIn: checked })}
        />
      </FormModal>
    );
  }
}

/**
 * The wrappers supply app and mode, so the owner passes just isOpen and close.
 */
export default withApp(withMode(RegisterModal));
