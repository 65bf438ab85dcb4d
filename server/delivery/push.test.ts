/*
 * Runs the backend against a local HTTP server that plays both the OAuth token endpoint and the
 * push send address, and checks what arrives there and what the outbox records. startWithPush
 * makes a key pair, starts the server, writes a key file pointing at it and starts the app with
 * the resulting settings. Each test then registers an admin with a device, books as a customer and
 * polls until the background worker has acted. The running server sits in one module variable,
 * which the cleanup stops and clears after each test.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listOutbox } from '../db/outbox';
import { readSettings, type Settings } from '../settings';
import { addDevice, book, entry, useRunningBookingClock } from '../test/bookingFixtures';
import { cleanUpAfterEach, FAST_OUTBOX, PATIENCE, register, registerAdmin, startApp, tempDir } from '../test/helpers';
import { rows } from '../test/sql';

/**
 * Issued by the token endpoint and expected back as the bearer token of each send, which ties the
 * two halves of the exchange together.
 */
const ACCESS_TOKEN = 'local-access-token';

interface Received {
  path: string;
  authorization: string | undefined;
  body: { message: { token: string; notification: { title: string; body: string }; data: Record<string, string> } };
}

/** Stands in for both the OAuth token endpoint and the push service's send address. */
class PushService {
  /**
   * Filled before the answer is chosen, so messages refused as unregistered are in here too.
   */
  readonly messages: Received[] = [];
  /**
   * The decoded claims of assertions whose signature held; a refused one leaves no trace here.
   */
  readonly assertions: string[] = [];
  /** Device tokens the service answers as unregistered. */
  readonly unregistered = new Set<string>();
  private server: Server | null = null;
  url = '';

  constructor(private readonly publicKey: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      readBody(request)
        .then((body) => this.answer(request, response, body))
        // A broken request fails the test with its reason instead of leaving the client waiting.
        .catch((error: unknown) => response.writeHead(500).end(String(error)));
    });
    // Port 0 lets the system pick a free port, so the url can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private answer(request: IncomingMessage, response: ServerResponse, body: string) {
    response.setHeader('content-type', 'application/json');
    if (request.url === '/token') {
      // Without an assertion the split gives one empty string, claims and signature stay
      // undefined, and the empty signature fails the check below.
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      // A JWT signature covers the encoded text "header.claims" exactly as sent, so the check runs
      // on that text and not on the decoded JSON.
      const signed = verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        this.publicKey,
        Buffer.from(signature ?? '', 'base64url'),
      );
      if (!signed) return response.writeHead(401).end('{"error":"invalid_grant"}');
      this.assertions.push(Buffer.from(claims, 'base64url').toString());
      return response.end(JSON.stringify({ access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' }));
    }
    // Any path other than /token counts as a send. A body that is not JSON throws here and ends as
    // the 500 written in start.
    const message = { path: request.url ?? '', authorization: request.headers.authorization, body: JSON.parse(body) };
    this.messages.push(message);
    if (this.unregistered.has(message.body.message.token)) {
      response.writeHead(404);
      return response.end(
        JSON.stringify({ error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
      );
    }
    response.end(JSON.stringify({ name: 'projects/corvane-test/messages/1' }));
  }

  /**
   * Resolves at once if start was never called.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

let service: PushService | null = null;

useRunningBookingClock();

cleanUpAfterEach(async () => {
  // Still null after a test that starts the app without push, hence the optional call.
  await service?.stop();
  service = null;
});

/** A backend whose key file, made here, sends its token requests to the local service too. */
async function startWithPush(extra: Partial<Settings> = {}) {
  // The service gets the public half and the key file the private one, so a token is granted only
  // if the backend signed with the key from its file.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  service = new PushService(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  // Must come before the key file and the settings are made: until then url is empty, and both
  // carry it.
  await service.start();
  const keyFile = path.join(tempDir(), 'service-account.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'corvane-test',
      client_email: 'push@corvane-test.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${service.url}/token`,
    }),
  );
  const { fcm, fcmEndpoint } = readSettings({ FCM_SERVICE_ACCOUNT: keyFile, FCM_ENDPOINT: service.url });
  // The extra settings are spread last, so a test can add to the push settings or replace them.
  return startApp({ fcm, fcmEndpoint, ...extra }, FAST_OUTBOX);
}

describe('push delivery', () => {
  it('sends one message per device with the title, body and data that the app reads, and forgets unregistered devices', async () => {
    const app = await startWithPush();
    const admin = await registerAdmin(app);
    await addDevice(app, admin.token, 'admin-phone');
    await addDevice(app, admin.token, 'gone-phone');
    // Set before the booking, since the worker may send as soon as the messages are queued.
    service!.unregistered.add('gone-phone');
    const customer = await register(app, { firstName: 'Léa', lastName: 'Morel' });
    const id = (await book(app, customer.token, [entry('2027-03-03 10:00')])).json().bookings[0].id;

    // Both rows being settled means both sends are over. The worker also forgets an unregistered
    // device before it marks the row failed, so the devices can be read below without polling.
    await expect
      .poll(async () => (await listOutbox(app.db)).filter((r) => r.channel === 'push').map((r) => r.status), PATIENCE)
      .toEqual(['sent', 'failed']);
    // The push lane sends one message at a time, so the order of arrival is fixed and can be
    // compared as a list.
    expect(service!.messages).toEqual(
      ['admin-phone', 'gone-phone'].map((token) => ({
        path: '/v1/projects/corvane-test/messages:send',
        authorization: `Bearer ${ACCESS_TOKEN}`,
        body: {
          message: {
            token,
            notification: {
              title: 'Nouvelle réservation',
              body: expect.stringContaining('Léa Morel : mercredi 3 mars 2027 à 10:00'),
            },
            data: { type: 'new-booking', id: String(id) },
          },
        },
      })),
    );
    // toMatchObject leaves the claims that vary from run to run, such as the issue time, out of
    // the comparison.
    expect(JSON.parse(service!.assertions[0])).toMatchObject({
      iss: 'push@corvane-test.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    const devices = await rows(app.db, 'SELECT token FROM devices ORDER BY token');
    expect(devices).toEqual([{ token: 'admin-phone' }]);
  });

  it('goes out while a mail server that accepted the connection never greets', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and writes nothing, so an SMTP client stays waiting for the greeting.
    const silent = createTcpServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const smtpUrl = `smtp://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const app = await startWithPush({ smtpUrl });
      const admin = await registerAdmin(app);
      await addDevice(app, admin.token, 'admin-phone');
      const customer = await register(app);
      await book(app, customer.token, [entry('2027-03-03 10:00')]);

      await expect.poll(() => service!.messages.length, PATIENCE).toBe(1);
      // The e-mails are still held by the silent server when the push has gone.
      expect(sockets.length).toBeGreaterThan(0);
      // The e-mail lane claims one row at a time: the one being sent shows "sending", and others
      // may still be waiting, so the checks ask for some "sending" and none "sent".
      const emails = (await listOutbox(app.db)).filter((r) => r.channel === 'email');
      expect(emails.some((r) => r.status === 'sending')).toBe(true);
      expect(emails.every((r) => r.status !== 'sent')).toBe(true);
    } finally {
      // close calls back only once its connections have ended, so the held sockets are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('marks push messages skipped without a key file', async () => {
    const app = await startApp({}, FAST_OUTBOX);
    const admin = await registerAdmin(app);
    await addDevice(app, admin.token, 'admin-phone');
    const customer = await register(app);
    await book(app, customer.token, [entry('2027-03-03 10:00')]);
    // The optional access covers polls made before the push row exists. With no sender configured
    // the worker settles the row as skipped without a network call.
    await expect.poll(async () => (await listOutbox(app.db)).find((r) => r.channel === 'push')?.status, PATIENCE).toBe('skipped');
  });
});
