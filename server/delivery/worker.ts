import path from 'node:path';
import type { Db } from '../db/database';
import { forgetDevice } from '../db/devices';
import {
  claimDueOutbox,
  markOutboxDone,
  nextOutboxDue,
  renewOutboxLease,
  rescheduleOutbox,
  type OutboxChannel,
  type OutboxRow,
} from '../db/outbox';
import { findUserById } from '../db/users';
import { issueAddressLink } from '../domain/addressLinks';
import { issueDeletionLink } from '../domain/accountDeletion';
import { senderDomain } from '../formats/email';
import { ADDRESS_LINK_MARK, APP_URL_MARK, DELETION_LINK_MARK, PASSWORD_LINK_MARK } from '../domain/emailTemplates';
import type { EmailPayload, PushPayload } from '../domain/outbox';
import { issuePasswordLink, passwordLinkLifetime } from '../domain/passwordLinks';
import { venueContact } from '../domain/venue';
import type { Settings } from '../settings';
import { fileMailer, PermanentFailure, smtpMailer, type Mailer } from './mailer';
import { fcmSender, UnregisteredDevice, type PushSender } from './push';

export interface OutboxWorkerOptions {
  /** The first retry's delay; each next one doubles, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** A message still failing this long after it was queued is marked failed. */
  giveUpAfterMs?: number;
  /** How often the worker looks for messages when nobody woke it. */
  pollMs?: number;
  /**
   * How long a claim holds its message before another worker may take it over. Renewed every
   * third of it while the message goes out, so only a worker that died (or lost the database
   * for that long) loses its claim.
   */
  leaseMs?: number;
  /** Where the worker's lines go (the backend's logger), with their severity; quiet without it. */
  log?: (line: string, level?: LogSeverity) => void;
}

export type LogSeverity = 'info' | 'warn' | 'error';

const DEFAULTS = {
  retryBaseMs: 5_000,
  retryMaxMs: 2 * 60 * 60 * 1000,
  giveUpAfterMs: 24 * 60 * 60 * 1000,
  pollMs: 5_000,
  // Several times the longest a send waits on a silent mail server (SMTP_TIMEOUTS) or push
  // service (30 s), so that a renewal late by a busy event loop still lands in time.
  leaseMs: 2 * 60 * 1000,
};

export function retryDelay(attempts: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.max(0, attempts - 1));
}

/** One channel's deliveries: one message at a time, oldest due first. */
class Lane {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private wakeAgain = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly channel: OutboxChannel,
    private readonly pollMs: number,
    private readonly leaseMs: number,
    private readonly deliver: (row: OutboxRow) => Promise<void>,
    private readonly log: (line: string, level?: LogSeverity) => void,
  ) {}

  /** Looks for due messages now (after the current one, if one is going out). */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.wakeAgain = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.drain()
      // A fault of ours (the database, say) must not end the process: look again later.
      .catch((error: unknown) =>
        this.log(`Corvane backend: ${this.channel} delivery stopped on an error: ${String(error)}`, 'error'),
      )
      .then(() => (this.wakeAgain ? undefined : this.scheduleNext()))
      .finally(() => {
        this.running = null;
        if (this.wakeAgain) {
          this.wakeAgain = false;
          this.wake();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private async scheduleNext(): Promise<void> {
    if (this.stopped) return;
    let due: number | null = null;
    try {
      due = await nextOutboxDue(this.db, this.channel);
    } catch (error) {
      this.log(`Corvane backend: ${this.channel} delivery could not look for due messages: ${String(error)}`, 'error');
    }
    // Stopped, or woken, while it looked: the timer is no longer wanted.
    if (this.stopped || this.wakeAgain) return;
    const delay = due === null ? this.pollMs : Math.min(this.pollMs, Math.max(0, due - Date.now()));
    this.timer = setTimeout(() => this.wake(), delay);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    while (!this.stopped) {
      const now = Date.now();
      const row = await claimDueOutbox(this.db, this.channel, now, now + this.leaseMs);
      if (row === undefined) return;
      await this.deliver(row);
    }
  }
}

/**
 * Delivers the outbox in the background. E-mails and pushes go out on lanes of their own, so a
 * mail server that stalls never holds up a push. A message is claimed ("sending", with a lease)
 * before it goes out and marked sent once the mail server or push service accepted it; any
 * number of workers may share the database, and none takes a message another holds. A worker
 * that dies between the two leaves the claim to run out, and then a worker sends it again: a
 * message may arrive twice (with the same Message-ID), never not at all.
 */
export class OutboxWorker {
  private readonly options: Required<OutboxWorkerOptions>;
  private readonly mailer: Mailer;
  private readonly push: PushSender | null;
  private readonly lanes: Lane[];

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    options: OutboxWorkerOptions = {},
  ) {
    this.options = { ...DEFAULTS, log: () => {}, ...options };
    this.mailer =
      settings.smtpUrl === null
        ? fileMailer(path.join(settings.dataDir, 'mail'), settings.mailFrom, this.options.log)
        : smtpMailer(settings.smtpUrl, settings.mailFrom);
    this.push = settings.fcm === null ? null : fcmSender(settings.fcm, settings.fcmEndpoint);
    this.lanes = (['email', 'push'] as const).map(
      (channel) => new Lane(db, channel, this.options.pollMs, this.options.leaseMs, (row) => this.deliver(row), this.options.log),
    );
  }

  /**
   * Starts delivering. Messages left "sending" are not put back: another worker may be sending
   * them now, and a dead one's claim runs out on its own.
   */
  async start(): Promise<void> {
    this.wake();
  }

  /** Looks for due messages now on every lane. */
  wake(): void {
    for (const lane of this.lanes) lane.wake();
  }

  /** Stops looking, waits for the messages going out (so that none is left claimed), closes the mail connection. */
  async stop(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.stop()));
    this.mailer.close();
  }

  private async deliver(row: OutboxRow): Promise<void> {
    let renewing: Promise<void> = Promise.resolve();
    const renewal = setInterval(
      () => {
        renewing = renewing.then(() => this.renewLease(row));
      },
      Math.max(1, Math.floor(this.options.leaseMs / 3)),
    );
    renewal.unref();
    let outcome: { status: 'sent' | 'skipped' } | { error: unknown };
    try {
      outcome = { status: row.channel === 'email' ? await this.sendEmail(row) : await this.sendPush(row) };
    } catch (error) {
      outcome = { error };
    } finally {
      clearInterval(renewal);
      // A renewal landing after the outcome would find the claim gone and say so wrongly.
      await renewing;
    }
    if ('error' in outcome) await this.failed(row, outcome.error);
    else this.settled(row, await markOutboxDone(this.db, row, outcome.status, Date.now()));
  }

  private async renewLease(row: OutboxRow): Promise<void> {
    try {
      if (!(await renewOutboxLease(this.db, row, Date.now() + this.options.leaseMs))) {
        this.options.log(
          `Corvane backend: ${row.channel} message ${row.id} was taken over by another worker while going out`,
          'warn',
        );
      }
    } catch (error) {
      this.options.log(
        `Corvane backend: ${row.channel} message ${row.id}: its claim could not be renewed: ${String(error)}`,
        'warn',
      );
    }
  }

  /** A claim that ran out while the message went out: the worker that took it over records the outcome. */
  private settled(row: OutboxRow, recorded: boolean): void {
    if (recorded) return;
    this.options.log(
      `Corvane backend: ${row.channel} message ${row.id} went out after its claim ran out; the outcome of the worker that took it over stands`,
      'warn',
    );
  }

  private async failed(row: OutboxRow, error: unknown): Promise<void> {
    const now = Date.now();
    const reason = error instanceof Error ? error.message : String(error);
    const what = `Corvane backend: ${row.channel} message ${row.id} (${row.type})`;
    if (error instanceof UnregisteredDevice) {
      await forgetDevice(this.db, row.address);
      this.settled(row, await markOutboxDone(this.db, row, 'failed', now, reason));
      this.options.log(`${what}: the device is no longer registered; forgotten`);
      return;
    }
    if (error instanceof PermanentFailure || now - row.created_at >= this.options.giveUpAfterMs) {
      this.settled(row, await markOutboxDone(this.db, row, 'failed', now, reason));
      this.options.log(`${what} failed for good after ${row.attempts} attempts: ${reason}`, 'warn');
      return;
    }
    const delay = retryDelay(row.attempts, this.options.retryBaseMs, this.options.retryMaxMs);
    this.settled(row, await rescheduleOutbox(this.db, row, now + delay, reason));
    this.options.log(`${what} failed (attempt ${row.attempts}), next try in ${Math.round(delay / 1000)} s: ${reason}`, 'warn');
  }

  private async sendEmail(row: OutboxRow): Promise<'sent' | 'skipped'> {
    const payload = JSON.parse(row.payload_json) as EmailPayload;
    const { publicUrl } = this.settings;
    let link = '';
    if (payload.passwordLinkFor !== undefined) {
      // The account may have gone since the message was queued.
      if ((await findUserById(this.db, payload.passwordLinkFor)) === undefined) return 'skipped';
      const token = await issuePasswordLink(this.db, payload.passwordLinkFor, Date.now(), passwordLinkLifetime(row.type));
      link = `${publicUrl}/reset-password?token=${token}`;
    }
    let addressLink = '';
    if (payload.addressLinkFor !== undefined) {
      // Gone, or proven meanwhile (by a password link, say): nothing left to confirm.
      if ((await findUserById(this.db, payload.addressLinkFor))?.claimed !== 0) return 'skipped';
      addressLink = `${publicUrl}/confirm-email?token=${await issueAddressLink(this.db, payload.addressLinkFor)}`;
    }
    let deletionLink = '';
    if (payload.deletionLinkFor !== undefined) {
      if ((await findUserById(this.db, payload.deletionLinkFor)) === undefined) return 'skipped';
      deletionLink = `${publicUrl}/delete-account?token=${await issueDeletionLink(this.db, payload.deletionLinkFor)}`;
    }
    const fill = (text: string) =>
      text
        .replaceAll(PASSWORD_LINK_MARK, link)
        .replaceAll(ADDRESS_LINK_MARK, addressLink)
        .replaceAll(DELETION_LINK_MARK, deletionLink)
        .replaceAll(APP_URL_MARK, publicUrl);
    const replyTo = (await venueContact(this.db)).email ?? undefined;
    await this.mailer.send({
      to: payload.to,
      subject: payload.subject,
      text: fill(payload.text),
      html: payload.html === undefined ? undefined : fill(payload.html),
      messageId: `<outbox-${row.id}-${row.created_at}@${senderDomain(this.settings.mailFrom)}>`,
      replyTo,
      calendar: payload.calendar,
    });
    return 'sent';
  }

  private async sendPush(row: OutboxRow): Promise<'sent' | 'skipped'> {
    if (this.push === null) return 'skipped';
    await this.push.send(row.address, JSON.parse(row.payload_json) as PushPayload);
    return 'sent';
  }
}
