import { ApiClient } from './ApiClient';
import type { ImplicitRegistration, Registration } from './records';

/** The three ways to a session token, and its end; records go out exactly as the caller built them. */
export class AuthApi extends ApiClient {
  static register(record: Registration): Promise<string> {
    return AuthApi.obtainToken('/auth/register', record);
  }

  static registerImplicitly(record: ImplicitRegistration): Promise<string> {
    return AuthApi.obtainToken('/auth/register/implicit', record);
  }

  static login(username: string, password: string): Promise<string> {
    return AuthApi.obtainToken('/auth/login', { username, password });
  }

  /** Asks for a password link by e-mail; the backend answers the same whether the address has an account. */
  static async requestPasswordReset(email: string): Promise<void> {
    const http = await AuthApi.getHttpClient();
    await http.post('/auth/password-reset', { email });
  }

  /** Sets the password through a link's token; delivers a new session token. */
  static confirmPasswordReset(token: string, password: string): Promise<string> {
    return AuthApi.obtainToken('/auth/password-reset/confirm', { token, password });
  }

  /** Proves the signed-in account's address through the token of its mailed link. */
  static async confirmEmail(token: string): Promise<void> {
    const http = await AuthApi.getHttpClient();
    await http.post('/auth/email/confirm', { token });
  }

  /** Ends the session of the token the app holds, on the backend. */
  static async endSession(): Promise<void> {
    const http = await AuthApi.getHttpClient();
    await http.delete('/auth/session');
  }

  private static async obtainToken(path: string, body: object): Promise<string> {
    const http = await AuthApi.getHttpClient();
    return (await AuthApi.checked('token', await http.post(path, body))).token;
  }
}
