import { stmt, type Db } from './database';

export interface OpeningHoursRow {
  weekday: number;
  start_time: string;
  end_time: string;
}

export interface SimulatorRow {
  id: number;
  name: string;
  position: number;
}

export function listOpeningHours(db: Db): OpeningHoursRow[] {
  return stmt(db, 'SELECT weekday, start_time, end_time FROM opening_hours ORDER BY weekday').all() as OpeningHoursRow[];
}

export function listSimulators(db: Db): SimulatorRow[] {
  return stmt(db, 'SELECT id, name, position FROM simulators ORDER BY position, id').all() as SimulatorRow[];
}

export function venueIsEmpty(db: Db): boolean {
  const row = stmt(db, 'SELECT (SELECT COUNT(*) FROM opening_hours) + (SELECT COUNT(*) FROM simulators) AS n').get() as {
    n: number;
  };
  return row.n === 0;
}

export function insertOpeningHours(db: Db, weekday: number, start: string, end: string): void {
  stmt(db, 'INSERT INTO opening_hours (weekday, start_time, end_time) VALUES (?, ?, ?)').run(weekday, start, end);
}

/** `id` null lets SQLite choose. */
export function insertSimulator(db: Db, id: number | null, name: string, position: number): number {
  return Number(stmt(db, 'INSERT INTO simulators (id, name, position) VALUES (?, ?, ?)').run(id, name, position).lastInsertRowid);
}

export interface VenueContactRow {
  address: string | null;
  phone: string | null;
  email: string | null;
}

export function findVenueContact(db: Db): VenueContactRow {
  return (
    (stmt(db, 'SELECT address, phone, email FROM venue_contact WHERE id = 1').get() as VenueContactRow | undefined) ?? {
      address: null,
      phone: null,
      email: null,
    }
  );
}

export function saveVenueContact(db: Db, contact: VenueContactRow): void {
  stmt(
    db,
    `INSERT INTO venue_contact (id, address, phone, email) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET address = excluded.address, phone = excluded.phone, email = excluded.email`,
  ).run(contact.address, contact.phone, contact.email);
}
