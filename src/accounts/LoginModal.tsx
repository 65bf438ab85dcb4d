/*
 * Draws the login form and supplies what is particular to it: the two texts, the rule for
 * submitting and the message for a refused login. The sign-in sequence and the dismissal come from
 * SignInForm, which receives the request as a function. Button and keyboard both go through
 * submit, and the footer passes the typed address to the password link form.
 */
import { AuthApi } from '../api/AuthApi';
import { isHttpStatus } from '../api/RequestFailure';
import { withApp } from '../app/withApp';
import { withMode } from '../app/withMode';
import { EmailField, PasswordField } from './fields';
import { ForgotPasswordEntry } from './ForgotPasswordModal';
import { FormModal } from './FormModal';
import { SignInForm, type SignInFormProps, type SignInFormState } from './SignInForm';

export const INVALID_CREDENTIALS = 'Identifiants invalides : veuillez vérifier votre saisie !';

export interface LoginModalState extends SignInFormState {
  email: string;
}

export class LoginModal extends SignInForm<SignInFormProps, LoginModalState> {
  /**
   * The texts live in this component rather than in the modal's content, so they last as long as
   * it stays mounted, even while closed.
   */
  override state: LoginModalState = { email: '', password: '', error: undefined, loading: false };

  /** Texts count as typed: a single space is text. */
  canSubmit(): boolean {
    const { email, password, loading } = this.state;
    return email !== '' && password !== '' && !loading;
  }

  readonly submit = () => {
    // Enter in a field calls submit directly, so a disabled button alone would not prevent an
    // empty or second request.
    if (!this.canSubmit()) return;
    const { email, password } = this.state;
    // The second function chooses the message: a 401 gives the credentials text, and undefined
    // leaves the failure to the general handling in signIn.
    void this.signIn(
      () => AuthApi.login(email, password),
      (failure) => (isHttpStatus(failure, 401) ? INVALID_CREDENTIALS : undefined),
    );
  };

  override render() {
    const { isOpen, mode } = this.props;
    const { email, password, error, loading } = this.state;
    return (
      <FormModal
        isOpen={isOpen}
        mode={mode}
        title="Connexion"
        submitLabel="Connexion"
        canSubmit={this.canSubmit()}
        busy={loading}
        error={error}
        onSubmit={this.submit}
        onDismiss={this.dismiss}
        footer={<ForgotPasswordEntry email={email} disabled={loading} />}
      >
        <EmailField
          value={email}
          disabled={loading}
          onChange={(text) => this.setState({ email: text ?? '' })}
          onSubmit={this.submit}
        />
        <PasswordField
          value={password}
          disabled={loading}
          onChange={(text) => this.setState({ password: text ?? '' })}
          onSubmit={this.submit}
        />
      </FormModal>
    );
  }
}

export default withApp(withMode(LoginModal));
