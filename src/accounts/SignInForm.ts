import { reportCrash } from '../platform/crash';
import { AsyncComponent } from '../app/AsyncComponent';
import type { WithAppProps } from '../app/withApp';
import type { WithModeProps } from '../app/withMode';

export const GENERAL_ERROR = 'Une erreur est survenue : veuillez vérifier votre saisie !';

export interface SignInFormProps extends WithAppProps, WithModeProps {
  isOpen: boolean;
  close: (success: boolean) => void;
}

export interface SignInFormState {
  password: string;
  error?: string;
  loading: boolean;
}

/**
 * A form that obtains a session token and hands it to the app. It lives as long as the
 * screen that owns the login wall, so what was typed survives a closing.
 */
export abstract class SignInForm<P extends SignInFormProps, S extends SignInFormState> extends AsyncComponent<P, S> {
  /** Over the whole state: a subclass's state may narrow these fields, so they are not a `Pick` of it. */
  private setFormState(changes: Partial<SignInFormState>): Promise<void> {
    return this.setAsyncState((state) => ({ ...state, ...changes }));
  }

  readonly dismiss = () => {
    if (this.props.isOpen) this.props.close(false);
  };

  /**
   * Runs one submission. `expectedError` gives the message for an expected refusal, or
   * nothing for a failure that goes to the crash reporter under the general message.
   */
  protected async signIn(obtainToken: () => Promise<string>, expectedError: (failure: unknown) => string | undefined) {
    await this.setFormState({ loading: true, error: undefined });
    let token: string;
    try {
      token = await obtainToken();
    } catch (failure) {
      let error = expectedError(failure);
      if (error === undefined) {
        reportCrash(failure);
        error = GENERAL_ERROR;
      }
      await this.setFormState({ loading: false, error });
      return;
    }
    try {
      await this.props.app.acknowledgeToken(token);
    } catch {
      // Already reported by the acknowledgement; the form just becomes usable again.
      await this.setFormState({ loading: false });
      return;
    }
    // On a shared phone the next person must not be one tap away from this account.
    await this.setFormState({ loading: false, password: '' });
    this.props.close(true);
  }
}
