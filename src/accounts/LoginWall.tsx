/*
 * Shows an alert with a cancel, a login and a registration button, and keeps both form modals
 * mounted beside it. The owner holds whether the alert is open, while the state here holds which
 * form is. Choosing a form closes the alert through close(false) and then opens that form, whose
 * own result reaches the same close later, so the owner can hear false first and true afterwards.
 */
import { Component } from 'react';
import { IonAlert } from '@ionic/react';
import LoginModal from './LoginModal';
import RegisterModal from './RegisterModal';

export interface LoginWallProps {
  isOpen: boolean;
  close: (success: boolean) => void;
}

interface LoginWallState {
  isLoginModalOpen: boolean;
  isRegisterModalOpen: boolean;
}

/**
 * Tells an anonymous user that the action needs an account and offers the two forms.
 * The stopped action is not replayed: once signed in, the user repeats it.
 */
export class LoginWall extends Component<LoginWallProps, LoginWallState> {
  override state: LoginWallState = { isLoginModalOpen: false, isRegisterModalOpen: false };

  /**
   * Choosing a form has already called close(false). Once the owner has lowered isOpen, the
   * dismissal that follows finds it false and reports nothing a second time.
   */
  private readonly dismissAlert = () => {
    if (this.props.isOpen) this.props.close(false);
  };

  private open(form: keyof LoginWallState) {
    this.props.close(false);
    this.setState((state) => ({ ...state, [form]: true }));
  }

  private readonly closeLogin = (success: boolean) => {
    this.setState({ isLoginModalOpen: false });
    this.props.close(success);
  };

  private readonly closeRegister = (success: boolean) => {
    this.setState({ isRegisterModalOpen: false });
    this.props.close(success);
  };

  override render() {
    const { isOpen } = this.props;
    const { isLoginModalOpen, isRegisterModalOpen } = this.state;
    return (
      <>
        <IonAlert
          isOpen={isOpen}
          header="Vous devez être connecté(e) pour effectuer cette action"
          message="Avez-vous déjà un compte ?"
          buttons={[
            { text: 'Annuler', role: 'cancel' },
            { text: 'Connexion', handler: () => this.open('isLoginModalOpen') },
            { text: 'Inscription', handler: () => this.open('isRegisterModalOpen') },
          ]}
          onDidDismiss={this.dismissAlert}
        />
        <LoginModal isOpen={isLoginModalOpen} close={this.closeLogin} />
        <RegisterModal isOpen={isRegisterModalOpen} close={this.closeRegister} />
      </>
    );
  }
}
