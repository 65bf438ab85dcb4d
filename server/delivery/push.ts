import { JWT } from 'google-auth-library';
import type { FcmAccount } from '../settings';
import type { PushPayload } from '../domain/outbox';
import { PermanentFailure } from './mailer';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The library always asks this address; the key file may name another one.
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The phone is no longer registered with the push service: its token should be forgotten. */
export class UnregisteredDevice extends Error {}

export interface PushSender {
  send(deviceToken: string, payload: PushPayload): Promise<void>;
}

/** The push service's HTTP v1 interface, one message per device token. */
export function fcmSender(account: FcmAccount, endpoint: string): PushSender {
  const client = new JWT({ email: account.clientEmail, key: account.privateKey, scopes: [SCOPE] });
  const tokenUrl = new URL(account.tokenUri);
  client.transporter.interceptors.request.add({
    resolved: async (options) => {
      if (options.url.href === LIBRARY_TOKEN_URL) options.url = tokenUrl;
      return options;
    },
  });
  const url = `${endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;

  return {
    async send(deviceToken, payload) {
      const { token } = await client.getAccessToken();
      if (!token) throw new Error('the push service gave no access token');
      const response = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            notification: { title: payload.title, body: payload.body },
            data: payload.data,
          },
        }),
        signal: AbortSignal.timeout(30_000),
      });
      if (response.ok) return;
      const answer = (await response.json().catch(() => null)) as PushErrorAnswer | null;
      const reason = pushErrorCode(answer);
      if (response.status === 404 || reason === 'UNREGISTERED')
        throw new UnregisteredDevice(`push service: ${reason ?? response.status}`);
      const message = `push service answered ${response.status}${reason ? ` ${reason}` : ''}`;
      // Rate limits and outages pass; a malformed message or a refused key does not.
      if (response.status === 429 || response.status >= 500) throw new Error(message);
      throw new PermanentFailure(message);
    },
  };
}

interface PushErrorAnswer {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

function pushErrorCode(answer: PushErrorAnswer | null): string | undefined {
  return answer?.error?.details?.find((detail) => detail.errorCode)?.errorCode ?? answer?.error?.status;
}
