/*
 * Times how fast the outbox empties a backlog into an SMTP server running in the same process. The
 * app is built with that server's address, one account is registered, and 201 e-mails are queued
 * before the clock starts. Waking the outbox begins the timed part, and the server's list of
 * received messages tells both when delivery is over and where the password link landed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { inTransaction } from '../server/db/database';
import { findUserByEmail } from '../server/db/users';
import { queueEmail } from '../server/domain/outbox';
import { PASSWORD_LINK_MARK } from '../server/domain/emailTemplates';
import { testSettings } from '../server/test/helpers';
import { MailServer } from '../server/test/mailServer';
import { printTable } from './lib';

const MESSAGES = 200;

/**
 * Checks every 5 ms, so a measured time can run over by about that much; there is no time limit.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * The outbox against a real SMTP server on loopback: how many e-mails a second it delivers
 * from a backlog, and where a password link queued behind that backlog arrives.
 */
export async function benchMail(): Promise<void> {
  const mail = await MailServer.start();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-mail-'));
  const app = await buildApp(testSettings({ dataDir, appDir: join(dataDir, 'no-app'), smtpUrl: mail.url }), {
    outbox: { log: () => {} },
  });
  try {
    await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: {
        email: 'link@example.test',
        firstName: 'L',
        lastName: 'L',
        password: 'bench-password',
        emailOptIn: false,
        pushOptIn: false,
      },
    });
    const user = (await findUserByEmail(app.db, 'link@example.test'))!;
    const text = 'Bonjour,\n\nVotre réservation est enregistrée.\n'.repeat(20);
    const now = Date.now();
    // One transaction, so the backlog becomes visible whole at commit and delivery cannot begin on
    // part of it. Every message gets the same `now`, so that time does not tell the link apart
    // from the rest.
    await inTransaction(app.db, async (trx) => {
      for (let n = 0; n < MESSAGES; n += 1) {
        await queueEmail(trx, { type: 'booking-confirmation', to: `client${n}@example.test`, subject: 'Réservation', text }, now);
      }
      await queueEmail(
        trx,
        {
          type: 'password-link',
          to: 'link@example.test',
          subject: 'Mot de passe',
          text: PASSWORD_LINK_MARK,
          passwordLinkFor: user.id,
        },
        now,
      );
    });
    const start = performance.now();
    app.outbox.wake();
    await until(() => mail.received.length >= MESSAGES + 1);
    const seconds = (performance.now() - start) / 1000;
    // Counted from 1: #1 means the link overtook the whole backlog, #201 that it came last.
    const linkPosition = mail.received.findIndex((message) => message.subject === 'Mot de passe') + 1;
    printTable(`Outbox over SMTP on loopback (${MESSAGES + 1} e-mails queued at once)`, [
      [
        'delivered',
        `${(MESSAGES + 1) / seconds < 100 ? ((MESSAGES + 1) / seconds).toFixed(1) : Math.round((MESSAGES + 1) / seconds)} e-mails/s`,
      ],
      ['all sent in', `${seconds.toFixed(2)} s`],
      ['password link, queued last, arrived', `#${linkPosition} of ${MESSAGES + 1}`],
    ]);
  } finally {
    // The app goes first, while its mail server and data directory still exist.
    await app.close();
    await mail.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
