import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, vi } from 'vitest';
import { listOutbox } from '../db/outbox';
import { call, cleanUpAfterEach, tempDir } from './helpers';

/**
 * Sets the clock the backend reads (Date only: timers and I/O keep running). Still by default;
 * `running` lets it move on with real time, for tests that wait on retry delays and link expiries.
 */
export function fixNow(iso: string, { running = false } = {}): void {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: running });
  vi.setSystemTime(new Date(iso));
}

export function releaseNow(): void {
  vi.useRealTimers();
}

/** A Monday, 09:00 in Paris; 2027-03-03 is a Wednesday. */
export const BOOKING_NOW = '2027-03-01T08:00:00.000Z';

/** The booking tests' set-up: the clock at BOOKING_NOW during each test, everything cleaned up after it. */
export function useBookingClock(): void {
  beforeEach(() => fixNow(BOOKING_NOW));
  cleanUpAfterEach(releaseNow);
}

/**
 * The delivery tests' clock: it starts at BOOKING_NOW in each test and runs, so that their fixed
 * booking dates stay ahead while retries and expiries still come due. Pair with cleanUpAfterEach.
 */
export function useRunningBookingClock(): void {
  beforeEach(() => fixNow(BOOKING_NOW, { running: true }));
  afterEach(releaseNow);
}

/** A VENUE_FILE in the wire form of the booking context. */
export function venueFile(hours: Record<string, [string, string]>, simulators = ['Alpha', 'Bravo']): string {
  const file = path.join(tempDir(), 'venue.json');
  writeFileSync(file, JSON.stringify({ 'opening-hours': hours, simulators: simulators.map((name) => ({ name })) }));
  return file;
}

export const EVERY_DAY = (from: string, to: string) =>
  Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, [from, to] as [string, string]]));

export interface WireEntryFields {
  participantsCount: number;
  simulators: (number | null)[];
  duration: number;
}

/** A basket entry as the app sends it; "to" deliberately wrong, since the backend must not trust it. */
export function entry(from: string, fields: Partial<WireEntryFields> = {}) {
  const simulators = fields.simulators ?? [null];
  return {
    from,
    to: '1999-01-01T00:00:00.000Z',
    participantsCount: fields.participantsCount ?? 1,
    simulatorsCount: simulators.length,
    simulators,
    duration: fields.duration ?? 30,
  };
}

export function book(app: FastifyInstance, token: string, basket: unknown[], extra: Record<string, unknown> = {}) {
  return call(app, 'POST', '/api/booking', { token, body: { basket, ...extra } });
}

export function slotsOf(app: FastifyInstance, day: string, body: Record<string, unknown> = {}) {
  return call(app, 'POST', `/api/booking/slots/${day}`, { body: { duration: 30, simulators: [null], basket: [], ...body } });
}

/** What the outbox holds beside the address links that registrations queue. */
export async function outboxRows(app: FastifyInstance) {
  return (await listOutbox(app.db))
    .filter((row) => row.type !== 'address-link')
    .map((row) => ({
      channel: row.channel,
      userId: row.recipient_user_id,
      address: row.address,
      type: row.type,
      payload: JSON.parse(row.payload_json) as Record<string, unknown>,
    }));
}

export async function addDevice(app: FastifyInstance, token: string, device: string): Promise<void> {
  const res = await call(app, 'POST', '/api/user/devices', { token, body: device });
  if (res.statusCode !== 204) throw new Error(`device registration failed: ${res.statusCode} ${res.body}`);
}
