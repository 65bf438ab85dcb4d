import { ApiClient } from './ApiClient';
import type { ClientAccount, Id, User } from './records';

export interface OptIns {
  emailOptIn: boolean;
  pushOptIn: boolean;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Every UTF-8 byte but the unreserved characters as %XX, so the text stays one path segment. */
export function encodePathSegment(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    encoded += UNRESERVED.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

// The device token travels as a bare JSON string, encoded here; the identity transform
// keeps axios from second-guessing that body.
const asEncoded = { transformRequest: [(data: unknown) => data] };

export class UserApi extends ApiClient {
  static async getMe(): Promise<User> {
    const http = await UserApi.getHttpClient();
    return UserApi.checked('user', await http.get('/user/me'));
  }

  static async addDevice(token: string): Promise<void> {
    const http = await UserApi.getHttpClient();
    await http.post('/user/devices', JSON.stringify(token), asEncoded);
  }

  static async removeDevice(token: string): Promise<void> {
    const http = await UserApi.getHttpClient();
    await http.delete('/user/devices', { ...asEncoded, data: JSON.stringify(token) });
  }

  static async exists(email: string): Promise<boolean> {
    const http = await UserApi.getHttpClient();
    return UserApi.checked('accountExists', await http.get('/user/exists/' + encodePathSegment(email)));
  }

  static async getUser(id: Id): Promise<User> {
    const http = await UserApi.getHttpClient();
    return UserApi.checked('user', await http.get(`/user/${id}`));
  }

  /** Staff only: at most 20 accounts whose name, address or phone holds `text`. */
  static async searchClients(text: string): Promise<ClientAccount[]> {
    const http = await UserApi.getHttpClient();
    return UserApi.checked('clientAccounts', await http.get('/users', { params: { search: text } }));
  }

  /** Without `optIns` the opt-ins stay as they are. */
  static async updateMe(firstName: string, lastName: string, phone: string, optIns?: OptIns): Promise<User> {
    const http = await UserApi.getHttpClient();
    return UserApi.checked('user', await http.patch('/user/me', { firstName, lastName, phone, ...optIns }));
  }

  static async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const http = await UserApi.getHttpClient();
    await http.put('/user/me/password', { currentPassword, newPassword });
  }

  /** Deletes the signed-in account, proven by its password. */
  static async deleteMe(password: string): Promise<void> {
    const http = await UserApi.getHttpClient();
    await http.delete('/user/me', { data: { password } });
  }

  /** Deletes the account of a mailed deletion link, whoever is signed in here. */
  static async deleteWithLink(token: string): Promise<void> {
    const http = await UserApi.getHttpClient();
    await http.delete('/user/me', { data: { token } });
  }

  /** For an account without a password: a link that deletes it goes to its mailbox. */
  static async requestDeletionLink(): Promise<void> {
    const http = await UserApi.getHttpClient();
    await http.post('/user/me/deletion-link');
  }
}
