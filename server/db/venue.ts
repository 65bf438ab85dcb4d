/*
 * Reads and writes the venue's opening hours, simulators and contact details through the Db passed
 * in. Hours and simulators are rows that are only added here, while the contact is one row with id
 * 1, overwritten as a whole on each save. venueIsEmpty looks at hours and simulators alone, so a
 * saved contact does not make the venue count as filled.
 */
import type { Selectable } from 'kysely';
import type { Db } from './database';
import type { OpeningHoursTable, SimulatorsTable, VenueContactTable } from './schema';

export type OpeningHoursRow = Selectable<OpeningHoursTable>;
export type SimulatorRow = Selectable<SimulatorsTable>;
export type VenueContactRow = Omit<Selectable<VenueContactTable>, 'id'>;

export async function listOpeningHours(db: Db): Promise<OpeningHoursRow[]> {
  return db.selectFrom('opening_hours').select(['weekday', 'start_time', 'end_time']).orderBy('weekday').execute();
}

export async function listSimulators(db: Db): Promise<SimulatorRow[]> {
  // The id breaks ties between equal positions, so the order is the same from one call to the
  // next.
  return db.selectFrom('simulators').select(['id', 'name', 'position']).orderBy('position').orderBy('id').execute();
}

export async function venueIsEmpty(db: Db): Promise<boolean> {
  const hours = await db.selectFrom('opening_hours').select('weekday').limit(1).executeTakeFirst();
  if (hours !== undefined) return false;
  return (await db.selectFrom('simulators').select('id').limit(1).executeTakeFirst()) === undefined;
}

export async function insertOpeningHours(db: Db, weekday: number, start: string, end: string): Promise<void> {
  await db.insertInto('opening_hours').values({ weekday, start_time: start, end_time: end }).execute();
}

/** `id` null lets the database choose. */
export async function insertSimulator(db: Db, id: number | null, name: string, position: number): Promise<number> {
  // With a null id the column is left out of the insert, not written as null; the returned id
  // covers both cases.
  const row = await db
    .insertInto('simulators')
    .values(id === null ? { name, position } : { id, name, position })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Until a contact is saved, all three fields come back null, so callers have no undefined case to
 * handle.
 */
export async function findVenueContact(db: Db): Promise<VenueContactRow> {
  return (
    (await db.selectFrom('venue_contact').select(['address', 'phone', 'email']).where('id', '=', 1).executeTakeFirst()) ?? {
      address: null,
      phone: null,
      email: null,
    }
  );
}

export async function saveVenueContact(db: Db, contact: VenueContactRow): Promise<void> {
  await db
    .insertInto('venue_contact')
    .values({ id: 1, ...contact })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        address: eb.ref('excluded.address'),
        phone: eb.ref('excluded.phone'),
        email: eb.ref('excluded.email'),
      })),
    )
    .execute();
}
