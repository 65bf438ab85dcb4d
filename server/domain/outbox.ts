import type { Db } from '../db/database';
import { insertOutbox } from '../db/outbox';
import { adminIds, pushOptedInUserIds } from '../db/users';
import { liveDeviceTokensOf } from './tokens';

/** What the phone receives; `data.type` and `data.id` drive where a tap leads. */
export interface PushMessage {
  type: 'new-news-item' | 'test' | 'new-booking' | 'booking-status-changed';
  title: string;
  body: string;
  /** The booking or news item concerned. */
  id?: number;
}

export interface EmailMessage {
  type: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** The account the address belongs to, when there is one. */
  userId?: number | null;
  /** The account whose password link fills the message's mark when it leaves. */
  passwordLinkFor?: number;
  /** The account whose address link fills the message's mark when it leaves. */
  addressLinkFor?: number;
  /** An iCalendar file sent along. */
  calendar?: CalendarAttachment;
  /** The bookings the message tells of: a refusal shows on their review. */
  bookingIds?: readonly number[];
  /** The account whose deletion link fills the message's mark when it leaves. */
  deletionLinkFor?: number;
}

export interface CalendarAttachment {
  filename: string;
  content: string;
}

/** What an e-mail row holds. */
export interface EmailPayload {
  to: string;
  subject: string;
  text: string;
  html?: string;
  passwordLinkFor?: number;
  addressLinkFor?: number;
  calendar?: CalendarAttachment;
  deletionLinkFor?: number;
}

export interface PushPayload {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Records one push per device that a live session of the user registered; returns how many were recorded. */
export async function queuePush(db: Db, userId: number, message: PushMessage, now: number = Date.now()): Promise<number> {
  const devices = await liveDeviceTokensOf(db, userId, now);
  // Push services carry data values as texts.
  const data: Record<string, string> = { type: message.type };
  if (message.id !== undefined) data.id = String(message.id);
  for (const token of devices) {
    await insertOutbox(
      db,
      {
        channel: 'push',
        userId,
        address: token,
        type: message.type,
        payload: { title: message.title, body: message.body, data } satisfies PushPayload,
      },
      now,
    );
  }
  return devices.length;
}

async function queuePushToEach(db: Db, userIds: readonly number[], message: PushMessage, now: number): Promise<number> {
  let queued = 0;
  for (const id of userIds) queued += await queuePush(db, id, message, now);
  return queued;
}

export async function queuePushToAdmins(db: Db, message: PushMessage, now: number = Date.now()): Promise<number> {
  return queuePushToEach(db, await adminIds(db), message, now);
}

export async function queuePushToOptedInUsers(db: Db, message: PushMessage, now: number = Date.now()): Promise<number> {
  return queuePushToEach(db, await pushOptedInUserIds(db), message, now);
}

/**
 * E-mail kinds sent ahead of the others, by priority (higher first; others are 0): someone is
 * waiting in front of their mailbox for these links, while a backlog of confirmations can wait.
 */
const EMAIL_PRIORITIES: Readonly<Record<string, number>> = {
  'password-link': 1,
  'address-link': 1,
  'deletion-link': 1,
};

export function emailPriority(type: string): number {
  return EMAIL_PRIORITIES[type] ?? 0;
}

export function queueEmail(db: Db, message: EmailMessage, now: number = Date.now()): Promise<number> {
  return insertOutbox(
    db,
    {
      channel: 'email',
      userId: message.userId ?? null,
      address: message.to,
      type: message.type,
      priority: emailPriority(message.type),
      bookingIds: message.bookingIds,
      payload: {
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        passwordLinkFor: message.passwordLinkFor,
        addressLinkFor: message.addressLinkFor,
        calendar: message.calendar,
        deletionLinkFor: message.deletionLinkFor,
      } satisfies EmailPayload,
    },
    now,
  );
}
