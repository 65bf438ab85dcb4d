/*
 * Turns a venue description, built in or read from a JSON file, into database rows, and those rows
 * back into the wire form customers get. On the way in, loadVenueFile reads the text, parseVenue
 * checks it and stops at the first problem, and ensureVenue stores the result in one transaction.
 * On the way out, bookingContext rebuilds an answer under the same keys parseVenue reads, and
 * publicContext adds the cancel notice. Nothing is cached here, so each answer reads the database
 * again.
 */
import type { BookingContextAnswer } from '../../contract/records';
import { readFileSync } from 'node:fs';
import { inTransaction, type Db } from '../db/database';
import {
  findVenueContact,
  insertOpeningHours,
  insertSimulator,
  listOpeningHours,
  listSimulators,
  saveVenueContact,
  venueIsEmpty,
  type VenueContactRow,
} from '../db/venue';
import { normalizeEmail } from '../formats/email';
import { hasControlCharacters } from '../formats/plainText';

/** How customers reach the venue; each part may be missing. */
export type VenueContact = VenueContactRow;

export const NO_CONTACT: VenueContact = { address: null, phone: null, email: null };

export interface VenueDefinition {
  /** weekday (0 = Sunday) → [opening, closing], HH:MM venue time; a missing weekday is closed. */
  openingHours: Map<number, [string, string]>;
  /**
   * Either every entry has an id or none does when parseVenue built the list. The order matters:
   * ensureVenue stores each entry with its position, counted from 1.
   */
  simulators: { id?: number; name: string }[];
  /** Given by a venue file; the default venue leaves what is stored alone. */
  contact?: VenueContact;
}

export const DEFAULT_VENUE: VenueDefinition = {
  openingHours: new Map([0, 1, 2, 3, 4, 5, 6].map((day) => [day, ['10:00', '22:00']])),
  simulators: [{ name: 'Monza' }, { name: 'Spa' }, { name: 'Suzuka' }, { name: 'Interlagos' }],
};

/**
 * An unreadable file, broken JSON and refused content all end as this type, so a caller of
 * loadVenueFile has one class to catch.
 */
export class VenueFileError extends Error {
  constructor(file: string, problem: string) {
    super(`VENUE_FILE ${file}: ${problem}`);
    this.name = 'VenueFileError';
  }
}

/**
 * Two digits on each side, 00:00 to 23:59, so "9:00" and "24:00" are refused. The fixed width is
 * what lets parseVenue compare times as plain strings.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * typeof also gives 'object' for null and for arrays, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a venue in the wire form of the booking context; throws a VenueFileError naming the problem. */
export function parseVenue(text: string, file: string): VenueDefinition {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new VenueFileError(file, `not valid JSON (${(error as Error).message})`);
  }
  if (!isRecord(json)) throw new VenueFileError(file, 'must hold a JSON object');

  const hours = json['opening-hours'];
  if (!isRecord(hours)) throw new VenueFileError(file, '"opening-hours" must be an object of weekday → [opening, closing]');
  // An empty "opening-hours" object leaves this map empty and is accepted: the venue is then
  // closed every day.
  const openingHours = new Map<number, [string, string]>();
  for (const [key, times] of Object.entries(hours)) {
    if (!/^[0-6]$/.test(key)) throw new VenueFileError(file, `weekday "${key}" must be "0" (Sunday) to "6" (Saturday)`);
    if (!Array.isArray(times) || times.length < 2 || !TIME.test(String(times[0])) || !TIME.test(String(times[1]))) {
      throw new VenueFileError(file, `weekday ${key} needs ["HH:MM", "HH:MM"], got ${JSON.stringify(times)}`);
    }
    const [start, end] = [times[0] as string, times[1] as string];
    // Text order equals time order here because both are zero-padded: "09:30" < "10:00". Equal
    // times are refused too, and so is closing after midnight, such as "22:00" to "02:00".
    if (start >= end) throw new VenueFileError(file, `weekday ${key} closes (${end}) before it opens (${start})`);
    openingHours.set(Number(key), [start, end]);
  }

  const list = json.simulators;
  if (!Array.isArray(list) || list.length === 0) {
    throw new VenueFileError(file, '"simulators" must be a non-empty list of {"name"}');
  }
  const simulators = list.map((entry, index) => {
    // The length is measured before trimming, so surrounding spaces count towards the 100.
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '' || entry.name.length > 100) {
      throw new VenueFileError(file, `simulator ${index + 1} needs a "name" text of 1 to 100 characters`);
    }
    // An explicit null is refused as well; only a left-out id means none was given.
    if (entry.id !== undefined && !(Number.isSafeInteger(entry.id) && (entry.id as number) > 0)) {
      throw new VenueFileError(file, `simulator ${index + 1} has an "id" that is not a positive whole number`);
    }
    return { id: entry.id as number | undefined, name: entry.name.trim() };
  });
  const withIds = simulators.filter((s) => s.id !== undefined);
  if (withIds.length !== 0 && withIds.length !== simulators.length) {
    throw new VenueFileError(file, 'give an "id" to every simulator or to none');
  }
  // A set drops repeats: ids 1, 2, 2 give size 2 against 3 entries. Without ids both sides are 0.
  if (new Set(withIds.map((s) => s.id)).size !== withIds.length) {
    throw new VenueFileError(file, 'two simulators share one "id"');
  }
  // The contact is set even when all its parts are null, so a venue file makes ensureVenue save
  // it, unlike DEFAULT_VENUE, which has none.
  return { openingHours, simulators, contact: parseContact(json, file) };
}

const CONTACT_MAX_LENGTH = 200;

/**
 * Missing, null and blank parts all become null. The email is kept as normalizeEmail returns it,
 * not as the file wrote it.
 */
function parseContact(json: Record<string, unknown>, file: string): VenueContact {
  const text = (key: 'address' | 'phone' | 'email'): string | null => {
    const raw = json[key];
    if (raw === undefined || raw === null) return null;
    if (typeof raw !== 'string' || raw.length > CONTACT_MAX_LENGTH || hasControlCharacters(raw)) {
      throw new VenueFileError(file, `"${key}" must be a text of at most ${CONTACT_MAX_LENGTH} characters on one line`);
    }
    return raw.trim() === '' ? null : raw.trim();
  };
  const email = text('email');
  const mailbox = email === null ? null : normalizeEmail(email);
  if (email !== null && mailbox === null) throw new VenueFileError(file, `"email" is not one e-mail address: "${email}"`);
  return { address: text('address'), phone: text('phone'), email: mailbox };
}

export function loadVenueFile(file: string): VenueDefinition {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Prefers the short system code, such as ENOENT for a file that is not there, over the full
    // message.
    throw new VenueFileError(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  return parseVenue(text, file);
}

/**
 * Creates the venue when none exists yet; an existing venue's hours and simulators are never
 * overwritten (bookings hold them). Its contact follows the file at every start: nothing depends
 * on it. Returns whether it created the venue.
 */
export async function ensureVenue(db: Db, venue: VenueDefinition): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Must come before the emptiness check, or an existing venue would return early and never get
    // its new contact. Returning false still commits this write.
    if (venue.contact !== undefined) await saveVenueContact(trx, venue.contact);
    if (!(await venueIsEmpty(trx))) return false;
    for (const [weekday, [start, end]] of venue.openingHours) await insertOpeningHours(trx, weekday, start, end);
    // A missing id is passed as null; index + 1 makes the first simulator's position 1.
    for (const [index, sim] of venue.simulators.entries()) await insertSimulator(trx, sim.id ?? null, sim.name, index + 1);
    return true;
  });
}

/** The venue context without the notice, which the settings give. */
type VenueContext = Omit<BookingContextAnswer, 'cancel-notice-hours'>;

export function venueContact(db: Db): Promise<VenueContact> {
  return findVenueContact(db);
}

export async function bookingContext(db: Db): Promise<VenueContext> {
  const hours: Record<string, [string, string]> = {};
  // A weekday without a row gets no key, which is how the wire form says closed.
  for (const row of await listOpeningHours(db)) hours[String(row.weekday)] = [row.start_time, row.end_time];
  const simulators = await listSimulators(db);
  return {
    'opening-hours': hours,
    simulators: simulators.map((s) => ({ id: s.id, name: s.name })),
    ...contactWire(await findVenueContact(db)),
  };
}

/** The venue context, the same for everyone: hours, simulators, contact and the cancel notice. */
export async function publicContext(db: Db, cancelNoticeHours: number) {
  return { ...(await bookingContext(db)), 'cancel-notice-hours': cancelNoticeHours };
}

/**
 * Leaves a null part out instead of sending null, so a client sees a missing key.
 */
function contactWire(contact: VenueContact): Pick<VenueContext, 'address' | 'phone' | 'email'> {
  const wire: Pick<VenueContext, 'address' | 'phone' | 'email'> = {};
  if (contact.address !== null) wire.address = contact.address;
  if (contact.phone !== null) wire.phone = contact.phone;
  if (contact.email !== null) wire.email = contact.email;
  return wire;
}
