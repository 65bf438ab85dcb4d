/*
 * Lets a visitor ask for a password link by e-mail. ForgotPasswordEntry draws the button, owns the
 * open flag and passes along the address typed in the surrounding form; ForgotPasswordModal copies
 * that address into its own state at each opening, sends the request and asks to be closed. The
 * parent therefore decides whether the modal is open, while the modal keeps the text, the error
 * and the loading flag.
 */
import { Component } from 'react';
import { IonButton } from '@ionic/react';
import { AuthApi } from '../api/AuthApi';
import { withMode, type WithModeProps } from '../app/withMode';
import { withToast, type WithToastProps } from '../app/withToast';
import { reportCrash } from '../platform/crash';
import { EmailField } from './fields';
import { FormModal } from './FormModal';
import { GENERAL_ERROR } from './SignInForm';

export const FORGOT_PASSWORD_LINK = 'Mot de passe oublié ?';
export const LINK_SENT = 'Si un compte existe pour cette adresse, un e-mail vous a été envoyé.';

export interface ForgotPasswordModalProps extends WithModeProps, WithToastProps {
  isOpen: boolean;
  close: () => void;
  /** The address typed in the form that opened this one, taken at each opening. */
  email?: string;
}

interface ForgotPasswordModalState {
  email: string;
  error?: string;
  loading: boolean;
}

/** Asks the backend to mail a password link; says the same whether the address has an account. */
export class ForgotPasswordModal extends Component<ForgotPasswordModalProps, ForgotPasswordModalState> {
  override state: ForgotPasswordModalState = { email: this.props.email ?? '', error: undefined, loading: false };

  override componentDidUpdate(previous: ForgotPasswordModalProps) {
    // Copies the address only on the change from closed to open. Without the previous.isOpen test,
    // the update after each keystroke would put the parent's address back over the typed text. An
    // empty address from the parent leaves the earlier text in place.
    if (this.props.isOpen && !previous.isOpen && this.props.email) this.setState({ email: this.props.email });
  }

  canSubmit(): boolean {
    return this.state.email.trim() !== '' && !this.state.loading;
  }

  readonly submit = async () => {
    // The keyboard reaches submit without passing by the button, so the check is repeated here.
    if (!this.canSubmit()) return;
    this.setState({ loading: true, error: undefined });
    try {
      await AuthApi.requestPasswordReset(this.state.email);
    } catch (failure) {
      reportCrash(failure);
      // The modal stays open with the text kept, so the visitor can try again.
      this.setState({ loading: false, error: GENERAL_ERROR });
      return;
    }
    this.setState({ loading: false });
    this.props.addToast(LINK_SENT);
    this.props.close();
  };

  /**
   * The kit also announces a dismissal after the parent has set isOpen to false; the test keeps
   * that from calling close a second time.
   */
  private readonly dismiss = () => {
    if (this.props.isOpen) this.props.close();
  };

  override render() {
    const { isOpen, mode } = this.props;
    const { email, error, loading } = this.state;
    return (
      <FormModal
        isOpen={isOpen}
        mode={mode}
        title="Mot de passe oublié"
        submitLabel="Envoyer le lien"
        canSubmit={this.canSubmit()}
        busy={loading}
        error={error}
        onSubmit={() => void this.submit()}
        onDismiss={this.dismiss}
      >
        <EmailField
          value={email}
          disabled={loading}
          onChange={(text) => this.setState({ email: text ?? '' })}
          onSubmit={() => void this.submit()}
        />
      </FormModal>
    );
  }
}

const ForgotPasswordModalOnScreen = withMode(withToast(ForgotPasswordModal));
export default ForgotPasswordModalOnScreen;

/** "Mot de passe oublié ?" and the form it opens, with the address typed so far. */
export class ForgotPasswordEntry extends Component<{ email?: string; disabled?: boolean }, { isOpen: boolean; opened: boolean }> {
  /**
   * Two flags because they end differently: isOpen falls back to false at each closing, while
   * opened stays true and keeps the modal mounted.
   */
  override state = { isOpen: false, opened: false };

  override render() {
    const { isOpen, opened } = this.state;
    return (
      <>
        <IonButton
          fill="clear"
          expand="block"
          size="small"
          disabled={this.props.disabled}
          onClick={() => this.setState({ isOpen: true, opened: true })}
        >
          {FORGOT_PASSWORD_LINK}
        </IonButton>
        {/* Made at the first opening, then kept: its toast outlives the form. */}
        {opened && (
          <ForgotPasswordModalOnScreen isOpen={isOpen} email={this.props.email} close={() => this.setState({ isOpen: false })} />
        )}
      </>
    );
  }
}
