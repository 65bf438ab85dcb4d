import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { isMailbox } from '../formats/email';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../domain/privateFiles';

export interface OutgoingEmail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Stable per outbox row, so that a receiver can tell a repeat from a new message. */
  messageId: string;
  /** Where replies go: the venue's own mailbox, when it has one. */
  replyTo?: string;
  calendar?: { filename: string; content: string };
}

/** What nodemailer is handed for a message: ours are automatic, which keeps out-of-office replies away. */
function mailOptions(from: string, email: OutgoingEmail) {
  const { calendar, ...rest } = email;
  return {
    from,
    ...rest,
    headers: { 'Auto-Submitted': 'auto-generated' },
    // PUBLISH: an event to add to the calendar, not an invitation awaiting an answer.
    attachments:
      calendar === undefined
        ? undefined
        : [
            {
              filename: calendar.filename,
              content: calendar.content,
              contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
            },
          ],
  };
}

export interface Mailer {
  /** Resolves once the mail server (or the file) has taken the message. */
  send(email: OutgoingEmail): Promise<void>;
  close(): void;
}

/** A refusal that retrying will not change (a 5xx answer of the mail server). */
export class PermanentFailure extends Error {}

/**
 * nodemailer reads `to` as an address list: "a@x.test, b@y.test" or "g: b@y.test;" would
 * reach every mailbox named. A row stored before addresses were checked must reach none.
 */
function checkRecipient(to: string): void {
  if (!isMailbox(to.toLowerCase())) throw new PermanentFailure('The recipient is not one plain e-mail address');
}

/** How long a mail server may stay silent: while it does, the e-mails behind wait. */
export const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 15_000 };

/**
 * Over SMTP: `smtp://` or `smtps://`, credentials in the address. One pooled connection is kept
 * open and reused from message to message (the worker sends one at a time); a connection per
 * message spent most of each delivery on the handshake.
 */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ url: smtpUrl, pool: true, maxConnections: 1, ...SMTP_TIMEOUTS });
  return {
    async send(email) {
      checkRecipient(email.to);
      try {
        await transport.sendMail(mailOptions(from, email));
      } catch (error) {
        const code = (error as { responseCode?: number }).responseCode;
        if (typeof code === 'number' && code >= 500 && code < 600) throw new PermanentFailure((error as Error).message);
        throw error;
      }
    },
    close: () => transport.close(),
  };
}

/** Without a mail server: each message as an .eml file that a developer can open. */
export function fileMailer(folder: string, from: string, log: (line: string) => void): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(email) {
      checkRecipient(email.to);
      const info = await transport.sendMail(mailOptions(from, email));
      // Messages hold live password links: for this user's eyes alone.
      mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      // "<outbox-3-1798097072106@host>" → "outbox-3-1798097072106.eml"
      const name = `${email.messageId.replace(/^<|@.*$/g, '').replace(/[^A-Za-z0-9.-]/g, '')}.eml`;
      const file = path.join(folder, name);
      // Written aside, then moved: a reader never sees half a message.
      writeFileSync(`${file}.part`, info.message as Buffer, { mode: PRIVATE_FILE_MODE });
      renameSync(`${file}.part`, file);
      log(`Corvane backend: e-mail "${email.subject}" written to ${file}`);
    },
    close: () => transport.close(),
  };
}
