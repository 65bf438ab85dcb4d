import { join } from 'node:path';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import Database from './sqlite';
import { migrate } from './migrations';
import { postgresDialect } from './postgres';
import { applyPostgresBaseline, BASELINE_VERSION } from './postgresBaseline';
import { removeTempDirs, tempDir } from '../test/helpers';
import { createTestDatabase, testEngine, type TestDatabase } from '../test/testDatabase';

/** The few columns these tests read through the builder. */
interface Read {
  users: { id: number; email: string };
  booking_simulators: { booking_id: number; simulator_id: number };
  schema_version: { version: number; name: string };
}

interface Column {
  notNull: boolean;
  kind: 'integer' | 'text' | 'real' | 'blob' | 'other';
  default: string | null;
}
type Tables = Record<string, Record<string, Column>>;

/** Kept only on PostgreSQL: the exclusion constraint's copies, photos' bytes, its version record. */
const POSTGRES_ONLY_COLUMNS = ['booking_simulators.during', 'booking_simulators.active'];
const POSTGRES_ONLY_TABLES = ['photos', 'schema_version'];
/** SQLite's own bookkeeping. */
const SQLITE_ONLY_TABLES = ['schema_migrations', 'sqlite_sequence'];

const opened: { close(): unknown }[] = [];
const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const database of databases.splice(0)) await database.drop();
  removeTempDirs();
});

/** A fresh SQLite file at the latest schema, opened raw for its catalogue. */
async function migratedSqlite() {
  const file = join(tempDir('corvane-baseline-'), 'corvane.sqlite');
  const migrated = openDatabase({ file });
  await migrate(migrated);
  await migrated.destroy();
  const db = new Database(file);
  opened.push(db);
  return db;
}

/** A fresh PostgreSQL database with the baseline. */
async function baselinePostgres(): Promise<Kysely<Read>> {
  const database = await createTestDatabase();
  databases.push(database);
  const db = new Kysely<Read>({ dialect: postgresDialect(database.url) });
  opened.push({ close: () => db.destroy() });
  await applyPostgresBaseline(db);
  return db;
}

function sqliteTables(db: Awaited<ReturnType<typeof migratedSqlite>>): Tables {
  const kinds: Record<string, Column['kind']> = { INTEGER: 'integer', TEXT: 'text', REAL: 'real', BLOB: 'blob' };
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  const tables: Tables = {};
  for (const table of names.filter((name) => !SQLITE_ONLY_TABLES.includes(name))) {
    const columns = db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // A primary key column is never null in practice, whatever SQLite's table_info says of it.
    tables[table] = Object.fromEntries(
      columns.map((c) => [
        c.name,
        { notNull: c.notnull === 1 || c.pk > 0, kind: kinds[c.type] ?? 'other', default: c.dflt_value },
      ]),
    );
  }
  return tables;
}

async function postgresTables(db: Kysely<Read>): Promise<Tables> {
  const kinds: Record<string, Column['kind']> = {
    integer: 'integer',
    bigint: 'integer',
    smallint: 'integer',
    text: 'text',
    citext: 'text',
    bytea: 'blob',
    'double precision': 'real',
    real: 'real',
  };
  const { rows } = await sql<{
    table_name: string;
    column_name: string;
    is_nullable: 'YES' | 'NO';
    data_type: string;
    udt_name: string;
    column_default: string | null;
  }>`SELECT table_name, column_name, is_nullable, data_type, udt_name, column_default
     FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`.execute(db);
  const tables: Tables = {};
  for (const row of rows) {
    if (POSTGRES_ONLY_TABLES.includes(row.table_name)) continue;
    if (POSTGRES_ONLY_COLUMNS.includes(`${row.table_name}.${row.column_name}`)) continue;
    const type = row.data_type === 'USER-DEFINED' ? row.udt_name : row.data_type;
    tables[row.table_name] ??= {};
    tables[row.table_name][row.column_name] = {
      notNull: row.is_nullable === 'NO',
      kind: kinds[type] ?? 'other',
      // "'pending'::text" is SQLite's "'pending'"
      default: row.column_default?.replace(/::[a-z ]+$/, '') ?? null,
    };
  }
  return tables;
}

/** The same rows, written the same way, on both engines. */
const FIXTURE = [
  "INSERT INTO users (id, email, created_at) VALUES (1, 'ana@example.test', 0)",
  "INSERT INTO simulators (id, name, position) VALUES (1, 'Simulateur 1', 1), (2, 'Simulateur 2', 2)",
  `INSERT INTO bookings (id, user_id, status, starts_at, ends_at, duration, participants_count, simulators_count, simulators_json, created_at)
     VALUES (1, 1, 'pending', 3600000, 7200000, 60, 1, 1, '[null]', 0)`,
];

const booking = (id: number, status: string, startMin: number, endMin: number) =>
  `INSERT INTO bookings (id, status, starts_at, ends_at, duration, participants_count, simulators_count, simulators_json, created_at)
     VALUES (${id}, '${status}', ${startMin * 60_000}, ${endMin * 60_000}, 60, 1, 1, '[null]', 0)`;
const reserve = (bookingId: number, simulatorId: number) =>
  `INSERT INTO booking_simulators (booking_id, simulator_id) VALUES (${bookingId}, ${simulatorId})`;

const run = (db: Kysely<Read>, statement: string) => sql.raw(statement).execute(db);
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'accepted',
    (error: { code?: string }) => error.code ?? String(error),
  );

describe.runIf(testEngine === 'postgres')('the PostgreSQL baseline', () => {
  it("has SQLite's tables and columns after every migration: names, nullability, kinds and defaults", async () => {
    // The baseline, then the numbered steps after it, as a start runs them.
    const db = await baselinePostgres();
    await migrate(db);
    const postgres = await postgresTables(db);
    expect(postgres).toEqual(sqliteTables(await migratedSqlite()));
  });

  it('refuses what SQLite refuses, for the same reason', async () => {
    const lite = await migratedSqlite();
    const pgDb = await baselinePostgres();
    for (const statement of FIXTURE) {
      lite.exec(statement);
      await run(pgDb, statement);
    }
    const cases: [string, 'unique' | 'check' | 'foreign key'][] = [
      ["INSERT INTO users (email, created_at) VALUES ('Ana@Example.TEST', 0)", 'unique'],
      ["INSERT INTO users (email, is_admin, created_at) VALUES ('bo@example.test', 2, 0)", 'check'],
      ["INSERT INTO users (email, claimed, created_at) VALUES ('bo@example.test', -1, 0)", 'check'],
      ["UPDATE bookings SET status = 'done' WHERE id = 1", 'check'],
      ['UPDATE bookings SET ends_at = starts_at WHERE id = 1', 'check'],
      ['UPDATE bookings SET duration = 20 WHERE id = 1', 'check'],
      ['UPDATE bookings SET emails_disabled = 2 WHERE id = 1', 'check'],
      ["INSERT INTO opening_hours (weekday, start_time, end_time) VALUES (7, '10:00', '22:00')", 'check'],
      ["INSERT INTO opening_hours (weekday, start_time, end_time) VALUES (1, '22:00', '10:00')", 'check'],
      ["INSERT INTO outbox (channel, address, type, payload_json, created_at) VALUES ('sms', 'x', 't', '{}', 0)", 'check'],
      ["INSERT INTO password_links (hash, user_id, created_at, expires_at, kind) VALUES ('h', 1, 0, 1, 'other')", 'check'],
      ['INSERT INTO settings_admin (id, user_id) VALUES (2, 1)', 'check'],
      ['INSERT INTO booking_simulators (booking_id, simulator_id) VALUES (1, 9)', 'foreign key'],
      ["INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES ('t', 9, 0, 0)", 'foreign key'],
      ["INSERT INTO news_photos (news_id, file_name, position) VALUES (9, 'a.webp', 0)", 'foreign key'],
    ];
    const sqliteReason = {
      unique: 'SQLITE_CONSTRAINT_UNIQUE',
      check: 'SQLITE_CONSTRAINT_CHECK',
      'foreign key': 'SQLITE_CONSTRAINT_FOREIGNKEY',
    };
    const postgresReason = { unique: '23505', check: '23514', 'foreign key': '23503' };
    const outcomes = [];
    for (const [statement, reason] of cases) {
      let onSqlite = 'accepted';
      try {
        lite.exec(statement);
      } catch (error) {
        onSqlite = (error as { code: string }).code;
      }
      outcomes.push({ statement, sqlite: onSqlite, postgres: await codeOf(run(pgDb, statement)), reason });
    }
    expect(outcomes).toEqual(
      cases.map(([statement, reason]) => ({ statement, sqlite: sqliteReason[reason], postgres: postgresReason[reason], reason })),
    );
  });

  it('finds an account by its address in any case, and reads ids and instants as numbers', async () => {
    const db = await baselinePostgres();
    const { rows } = await sql<{ id: unknown; created_at: unknown }>`
      INSERT INTO users (email, created_at) VALUES ('ana@example.test', ${1_767_225_600_000}) RETURNING id, created_at`.execute(
      db,
    );
    expect(rows).toEqual([{ id: 1, created_at: 1_767_225_600_000 }]);
    const found = await db.selectFrom('users').select('id').where('email', '=', 'ANA@Example.Test').execute();
    expect(found).toEqual([{ id: 1 }]);
  });

  it('gives a simulator without an id the next after the highest, as SQLite does', async () => {
    const db = await baselinePostgres();
    await run(db, "INSERT INTO simulators (id, name, position) VALUES (4, 'Quatre', 1)");
    const { rows } = await sql<{
      id: number;
    }>`INSERT INTO simulators (id, name, position) VALUES (NULL, 'Cinq', 2) RETURNING id`.execute(db);
    expect(rows).toEqual([{ id: 5 }]);
  });

  describe('no simulator held twice at once', () => {
    // Booking 1 holds simulator 1 from 60 to 120 minutes.
    async function withFirstBooking() {
      const db = await baselinePostgres();
      for (const statement of [...FIXTURE, reserve(1, 1)]) await run(db, statement);
      return db;
    }

    it.each([
      ['an overlapping active booking on the same simulator', [booking(2, 'approved', 90, 150), reserve(2, 1)], '23P01'],
      ['one inside it', [booking(2, 'pending', 70, 80), reserve(2, 1)], '23P01'],
      ['an overlapping booking on another simulator', [booking(2, 'pending', 90, 150), reserve(2, 2)], 'accepted'],
      ['a booking from its end on', [booking(2, 'pending', 120, 180), reserve(2, 1)], 'accepted'],
      ['a booking up to its start', [booking(2, 'pending', 0, 60), reserve(2, 1)], 'accepted'],
      ['an overlapping cancelled booking', [booking(2, 'cancelled', 90, 150), reserve(2, 1)], 'accepted'],
      [
        'a cancelled booking taken back',
        [booking(2, 'cancelled', 90, 150), reserve(2, 1), "UPDATE bookings SET status = 'pending' WHERE id = 2"],
        '23P01',
      ],
      [
        'a booking moved over it',
        [
          booking(2, 'pending', 150, 210),
          reserve(2, 1),
          'UPDATE bookings SET starts_at = 100 * 60000, ends_at = 160 * 60000 WHERE id = 2',
        ],
        '23P01',
      ],
      [
        'its simulator freed by cancelling it, then taken',
        ["UPDATE bookings SET status = 'cancelled' WHERE id = 1", booking(2, 'pending', 90, 150), reserve(2, 1)],
        'accepted',
      ],
    ])('%s', async (_name, statements, outcome) => {
      const db = await withFirstBooking();
      // One transaction: the constraint is checked at its commit.
      const result = await codeOf(
        db.transaction().execute(async (trx) => {
          for (const statement of statements) await run(trx, statement);
        }),
      );
      expect(result).toBe(outcome);
    });

    it('lets a transaction swap two bookings’ simulators in any order', async () => {
      const db = await withFirstBooking();
      for (const statement of [booking(2, 'pending', 60, 120), reserve(2, 2)]) await run(db, statement);
      await db.transaction().execute(async (trx) => {
        await run(trx, 'DELETE FROM booking_simulators WHERE booking_id = 1');
        await run(trx, reserve(1, 2));
        await run(trx, 'DELETE FROM booking_simulators WHERE booking_id = 2');
        await run(trx, reserve(2, 1));
      });
      const held = await db
        .selectFrom('booking_simulators')
        .select(['booking_id', 'simulator_id'])
        .orderBy('booking_id')
        .execute();
      expect(held).toEqual([
        { booking_id: 1, simulator_id: 2 },
        { booking_id: 2, simulator_id: 1 },
      ]);
    });
  });

  describe('made once', () => {
    async function emptyDatabase() {
      const database = await createTestDatabase();
      databases.push(database);
      return database;
    }
    const connect = (url: string) => {
      const db = new Kysely<Read>({ dialect: postgresDialect(url, { poolSize: 1 }) });
      opened.push({ close: () => db.destroy() });
      return db;
    };
    const versions = (db: Kysely<Read>) => db.selectFrom('schema_version').select(['version', 'name']).execute();

    it('does nothing on a database that has it, and keeps its rows', async () => {
      const db = connect((await emptyDatabase()).url);
      expect(await applyPostgresBaseline(db)).toBe(true);
      await run(db, FIXTURE[0]);
      expect(await applyPostgresBaseline(db)).toBe(false);
      expect(await versions(db)).toEqual([{ version: BASELINE_VERSION, name: 'baseline' }]);
      expect(await db.selectFrom('users').select('email').execute()).toEqual([{ email: 'ana@example.test' }]);
    });

    it('is made by one of several processes starting together; the others find it made', async () => {
      const { url } = await emptyDatabase();
      const starters = Array.from({ length: 4 }, () => connect(url));
      const made = await Promise.all(starters.map((db) => applyPostgresBaseline(db)));
      expect(made.filter(Boolean)).toHaveLength(1);
      expect(await versions(starters[0])).toEqual([{ version: BASELINE_VERSION, name: 'baseline' }]);
    });
  });
});
