import { normalizeEmail } from '../formats/email';
import { hasControlCharacters, withoutControlCharacters } from '../formats/plainText';
import { sql } from 'kysely';
import { engineOf, inTransaction, type Db } from './database';
import { applyPostgresBaseline, BASELINE_VERSION, SCHEMA_LOCK_KEY } from './postgresBaseline';

interface Migration {
  version: number;
  name: string;
  sql: string;
  /** The same step in PostgreSQL's words, where they differ; steps after the baseline run on both engines. */
  postgres?: string;
  /**
   * Rebuilds a table that others reference: foreign keys are off while it runs (dropping the
   * old table would otherwise cascade to its children), and checked before it commits.
   */
  rebuildsTables?: boolean;
  /** Work on the rows after the SQL, in the same transaction; its lines say what it found and did. */
  run?: (db: Db) => Promise<string[]>;
}

/** A name or phone with its control characters replaced; null when nothing else is left. */
function cleanText(value: string | null): string | null {
  if (value === null || !hasControlCharacters(value)) return value;
  const clean = withoutControlCharacters(value);
  return clean === '' ? null : clean;
}

const LISTED_IDS = 20;
const idList = (ids: number[]) =>
  ids.length <= LISTED_IDS ? ids.join(', ') : `${ids.slice(0, LISTED_IDS).join(', ')} and ${ids.length - LISTED_IDS} more`;

/**
 * Names and phones lose their control characters (each run becomes a space). Addresses that
 * are not one plain mailbox are only reported: which mailbox was meant cannot be told, the
 * accounts and their bookings stay, and the mailer refuses to send to them.
 */
async function checkContactTexts(db: Db): Promise<string[]> {
  interface Row {
    id: number;
    email: string | null;
    a: string | null;
    b: string | null;
    c: string | null;
  }
  const cleanRows = async (
    rows: Row[],
    update: (id: number, a: string | null, b: string | null, c: string | null) => Promise<unknown>,
  ) => {
    let cleaned = 0;
    for (const row of rows) {
      const [a, b, c] = [cleanText(row.a), cleanText(row.b), cleanText(row.c)];
      if (a === row.a && b === row.b && c === row.c) continue;
      await update(row.id, a, b, c);
      cleaned += 1;
    }
    return cleaned;
  };
  const notMailboxes = (rows: Row[]) =>
    rows.filter((row) => row.email !== null && normalizeEmail(row.email) === null).map((row) => row.id);

  const users: Row[] = await db
    .selectFrom('users')
    .select(['id', 'email', 'first_name as a', 'last_name as b', 'phone as c'])
    .orderBy('id')
    .execute();
  const usersCleaned = await cleanRows(users, (id, a, b, c) =>
    db.updateTable('users').set({ first_name: a, last_name: b, phone: c }).where('id', '=', id).execute(),
  );
  const bookings: Row[] = await db
    .selectFrom('bookings')
    .select(['id', 'client_email as email', 'client_first_name as a', 'client_last_name as b', 'client_phone as c'])
    .orderBy('id')
    .execute();
  const bookingsCleaned = await cleanRows(bookings, (id, a, b, c) =>
    db.updateTable('bookings').set({ client_first_name: a, client_last_name: b, client_phone: c }).where('id', '=', id).execute(),
  );
  // A new database has nothing to report.
  if (users.length === 0 && bookings.length === 0) return [];

  const badAccounts = notMailboxes(users);
  const badClients = notMailboxes(bookings);
  return [
    `checked ${users.length} accounts and ${bookings.length} bookings; ` +
      `control characters removed from the names or phone of ${usersCleaned} accounts and ${bookingsCleaned} bookings' clients`,
    badAccounts.length === 0
      ? 'every account has an address that is one mailbox'
      : `${badAccounts.length} accounts have an address that is not one mailbox; kept, no e-mail goes to them (ids ${idList(badAccounts)})`,
    badClients.length === 0
      ? "every booking's client address is one mailbox"
      : `${badClients.length} bookings have a client address that is not one mailbox; kept, no e-mail goes to them (ids ${idList(badClients)})`,
  ];
}

// Instants are stored as epoch milliseconds (INTEGER); booleans as 0/1.
const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        -- stored normalised (trimmed, lower case); NOCASE guards against a writer that forgets
        email TEXT NOT NULL COLLATE NOCASE UNIQUE,
        first_name TEXT,
        last_name TEXT,
        phone TEXT,
        password_hash TEXT, -- NULL for accounts created at checkout without a password
        is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
        email_opt_in INTEGER NOT NULL DEFAULT 0 CHECK (email_opt_in IN (0, 1)),
        push_opt_in INTEGER NOT NULL DEFAULT 0 CHECK (push_opt_in IN (0, 1)),
        created_at INTEGER NOT NULL
      );

      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY, -- SHA-256 of the bearer token; the token itself is never stored
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_by_user ON tokens(user_id);

      -- A push token identifies one phone, so it belongs to whoever registered it last.
      CREATE TABLE devices (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_user ON devices(user_id);

      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        ip TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_key ON login_failures(email, ip, at);
      CREATE INDEX login_failures_by_time ON login_failures(at);

      -- Venue wall-clock times, HH:MM; a weekday without a row is closed.
      CREATE TABLE opening_hours (
        weekday INTEGER PRIMARY KEY CHECK (weekday BETWEEN 0 AND 6),
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL,
        CHECK (start_time < end_time)
      );

      CREATE TABLE simulators (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE bookings (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'cancelled')),
        starts_at INTEGER NOT NULL,
        ends_at INTEGER NOT NULL,
        duration INTEGER NOT NULL CHECK (duration IN (10, 15, 30, 45, 60)),
        participants_count INTEGER NOT NULL CHECK (participants_count >= 1),
        simulators_count INTEGER NOT NULL CHECK (simulators_count >= 1),
        simulators_json TEXT NOT NULL, -- the choices as asked: ids, null for no preference
        client_first_name TEXT,
        client_last_name TEXT,
        client_email TEXT,
        client_phone TEXT,
        created_by_admin_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        CHECK (starts_at < ends_at)
      );
      CREATE INDEX bookings_by_user ON bookings(user_id, starts_at);
      CREATE INDEX bookings_by_start ON bookings(starts_at);
      CREATE INDEX bookings_by_status ON bookings(status, starts_at);

      -- The simulators actually reserved for a booking.
      CREATE TABLE booking_simulators (
        booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
        simulator_id INTEGER NOT NULL REFERENCES simulators(id),
        PRIMARY KEY (booking_id, simulator_id)
      );
      CREATE INDEX booking_simulators_by_simulator ON booking_simulators(simulator_id);

      CREATE TABLE news_items (
        id INTEGER PRIMARY KEY,
        content TEXT NOT NULL,
        pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
        author_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER
      );
      CREATE INDEX news_items_by_feed_order ON news_items(pinned DESC, created_at DESC, id DESC);

      CREATE TABLE news_photos (
        news_id INTEGER NOT NULL REFERENCES news_items(id) ON DELETE CASCADE,
        file_name TEXT NOT NULL UNIQUE, -- generated name under DATA_DIR
        position INTEGER NOT NULL
      );
      CREATE INDEX news_photos_by_item ON news_photos(news_id, position);

      CREATE TABLE news_videos (
        news_id INTEGER NOT NULL REFERENCES news_items(id) ON DELETE CASCADE,
        url TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX news_videos_by_item ON news_videos(news_id, position);

      CREATE TABLE news_likes (
        news_id INTEGER NOT NULL REFERENCES news_items(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (news_id, user_id)
      );

      -- Messages the system would send; a sender fills sent_at.
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        channel TEXT NOT NULL CHECK (channel IN ('push', 'email')),
        recipient_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        address TEXT NOT NULL, -- device token or e-mail address
        type TEXT NOT NULL,
        payload_json TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX outbox_unsent ON outbox(sent_at, id);
    `,
  },
  {
    version: 2,
    name: 'outbox delivery, password links, claimed accounts',
    sql: `
      -- pending: waiting for next_attempt_at; sending: claimed by the worker; then sent, failed or skipped.
      ALTER TABLE outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'pending'
        CHECK (status IN ('pending', 'sending', 'sent', 'failed', 'skipped'));
      ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE outbox ADD COLUMN last_error TEXT;
      UPDATE outbox SET status = 'sent' WHERE sent_at IS NOT NULL;
      UPDATE outbox SET next_attempt_at = created_at;
      CREATE INDEX outbox_due ON outbox(status, next_attempt_at, id);

      -- An account made without a password is unclaimed until its address is proven from the mailbox.
      ALTER TABLE users ADD COLUMN claimed INTEGER NOT NULL DEFAULT 1 CHECK (claimed IN (0, 1));
      UPDATE users SET claimed = 0 WHERE password_hash IS NULL;

      CREATE TABLE password_links (
        hash TEXT PRIMARY KEY, -- SHA-256 of the link's token; the token is only in the e-mail
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX password_links_by_user ON password_links(user_id);

      CREATE TABLE password_link_requests (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        ip TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX password_link_requests_by_email ON password_link_requests(email, at);
      CREATE INDEX password_link_requests_by_ip ON password_link_requests(ip, at);
    `,
  },
  {
    version: 3,
    name: 'news ids never given twice',
    rebuildsTables: true,
    sql: `
      CREATE TABLE news_items_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        content TEXT NOT NULL,
        pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
        author_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER
      );
      INSERT INTO news_items_new (id, content, pinned, author_id, created_at, updated_at)
        SELECT id, content, pinned, author_id, created_at, updated_at FROM news_items;
      DROP TABLE news_items;
      ALTER TABLE news_items_new RENAME TO news_items;
      CREATE INDEX news_items_by_feed_order ON news_items(pinned DESC, created_at DESC, id DESC);

      -- Ids deleted before this migration but named by a queued notification are not given again.
      INSERT INTO sqlite_sequence (name, seq)
        SELECT 'news_items', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'news_items');
      UPDATE sqlite_sequence
        SET seq = MAX(seq, (
          SELECT COALESCE(MAX(CAST(json_extract(payload_json, '$.data.id') AS INTEGER)), 0)
          FROM outbox WHERE type = 'new-news-item'
        ))
        WHERE name = 'news_items';
    `,
  },
  {
    version: 4,
    name: 'failed logins by client address',
    sql: `CREATE INDEX login_failures_by_ip ON login_failures(ip, at);`,
  },
  {
    version: 5,
    name: 'administrator promoted by the settings',
    sql: `
      -- One row at most: the account that ADMIN_EMAIL made an administrator.
      CREATE TABLE settings_admin (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
      );
    `,
  },
  {
    version: 6,
    name: 'outbox priority',
    sql: `
      -- Higher goes first: links that someone waits for in their mailbox pass the rest.
      ALTER TABLE outbox ADD COLUMN priority INTEGER NOT NULL DEFAULT 0;
      UPDATE outbox SET priority = 1 WHERE type = 'password-link' AND status = 'pending';
      CREATE INDEX outbox_claim_order ON outbox(status, priority DESC, next_attempt_at, id);
    `,
  },
  {
    version: 7,
    name: 'addresses are one mailbox, names and phones plain text',
    sql: '',
    run: checkContactTexts,
  },
  {
    version: 8,
    name: 'limits per client address and per account',
    sql: `
      -- What each client address did lately (accounts made, links confirmed, addresses looked up).
      CREATE TABLE client_actions (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        ip TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX client_actions_by_key ON client_actions(kind, ip, at);
      CREATE INDEX client_actions_by_time ON client_actions(at);
      CREATE INDEX login_failures_by_email ON login_failures(email, at);
    `,
  },
  {
    version: 9,
    name: 'devices belong to the session that registered them',
    sql: `
      -- A phone hears only while the session that registered it lasts; the account is the session's.
      CREATE TABLE devices_new (
        token TEXT PRIMARY KEY,
        session_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      -- Which session registered an older row was not kept. It goes with the account's most
      -- recently used session among those issued before the phone was registered; a phone
      -- registered before every live session (a stranger's, before a claim or a reset) goes.
      INSERT INTO devices_new (token, session_hash, created_at)
        SELECT token, session_hash, created_at FROM (
          SELECT d.token, d.created_at, (
              SELECT t.hash FROM tokens t
              WHERE t.user_id = d.user_id AND t.created_at <= d.created_at
              ORDER BY t.last_used_at DESC, t.created_at DESC, t.hash LIMIT 1
            ) AS session_hash
          FROM devices d
        ) WHERE session_hash IS NOT NULL;
      DROP TABLE devices;
      ALTER TABLE devices_new RENAME TO devices;
      CREATE INDEX devices_by_session ON devices(session_hash);
    `,
  },
  {
    version: 10,
    name: 'address links',
    sql: `
      -- 'password' links set a password; 'address' links prove an address for a signed-in account.
      ALTER TABLE password_links ADD COLUMN kind TEXT NOT NULL DEFAULT 'password' CHECK (kind IN ('password', 'address'));
    `,
  },
  {
    version: 11,
    name: 'calendar sequence and venue contact',
    sql: `
      -- Counts the booking's changes: a calendar replaces an event only by a higher SEQUENCE.
      ALTER TABLE bookings ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
      -- One row at most: how customers reach the venue, told in every e-mail.
      CREATE TABLE venue_contact (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        address TEXT,
        phone TEXT,
        email TEXT
      );
    `,
  },
  {
    version: 12,
    name: 'booking e-mail choice, messages of a booking',
    sql: `
      -- Staff may place a booking without e-mailing the client; every later e-mail honours it.
      ALTER TABLE bookings ADD COLUMN emails_disabled INTEGER NOT NULL DEFAULT 0 CHECK (emails_disabled IN (0, 1));
      -- When a message was given up for good; the review tells staff.
      ALTER TABLE outbox ADD COLUMN failed_at INTEGER;
      -- The bookings a message tells of (one confirmation covers every session of a basket).
      CREATE TABLE outbox_bookings (
        outbox_id INTEGER NOT NULL REFERENCES outbox(id) ON DELETE CASCADE,
        booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
        PRIMARY KEY (booking_id, outbox_id)
      );
      CREATE INDEX outbox_bookings_by_message ON outbox_bookings(outbox_id);
      -- Each lane of the worker claims its own channel.
      CREATE INDEX outbox_claim_by_channel ON outbox(channel, status, priority DESC, next_attempt_at, id);
    `,
  },
  {
    version: 13,
    name: 'account deletion links',
    sql: `
      -- 'deletion' links let an account without a password be deleted from its mailbox.
      CREATE TABLE password_links_new (
        hash TEXT PRIMARY KEY, -- SHA-256 of the link's token; the token is only in the e-mail
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        kind TEXT NOT NULL DEFAULT 'password' CHECK (kind IN ('password', 'address', 'deletion'))
      );
      INSERT INTO password_links_new (hash, user_id, created_at, expires_at, used_at, kind)
        SELECT hash, user_id, created_at, expires_at, used_at, kind FROM password_links;
      DROP TABLE password_links;
      ALTER TABLE password_links_new RENAME TO password_links;
      CREATE INDEX password_links_by_user ON password_links(user_id);
    `,
  },
  {
    version: 14,
    name: 'outbox leases',
    // A claim holds its message until lease_until; rows claimed before have none and may be taken over.
    sql: 'ALTER TABLE outbox ADD COLUMN lease_until INTEGER',
    postgres: 'ALTER TABLE outbox ADD COLUMN lease_until bigint',
  },
];

export const LATEST_SCHEMA_VERSION = migrations[migrations.length - 1].version;

/** The statements of an SQL script, one at a time (the driver runs one per query); comments left out. */
export function statementsOf(script: string): string[] {
  const statements: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < script.length; i += 1) {
    const c = script[i];
    if (quoted) {
      current += c;
      if (c === "'") quoted = false;
    } else if (c === "'") {
      current += c;
      quoted = true;
    } else if (c === '-' && script[i + 1] === '-') {
      while (i < script.length && script[i] !== '\n') i += 1;
      current += '\n';
    } else if (c === ';') {
      statements.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  statements.push(current);
  return statements.map((statement) => statement.trim()).filter((statement) => statement !== '');
}

function refuseNewer(applied: Set<number>): void {
  const newest = Math.max(0, ...applied);
  if (newest > LATEST_SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${newest}, newer than this backend knows (${LATEST_SCHEMA_VERSION}); refusing to run an older backend on it`,
    );
  }
}

/**
 * PostgreSQL starts from one script equal to SQLite's schema at BASELINE_VERSION; the numbered
 * steps after it serve both engines. Processes migrating together take turns on the schema lock.
 */
async function migratePostgres(db: Db, now: number, upTo: number): Promise<string[]> {
  await applyPostgresBaseline(db, now);
  return inTransaction(db, async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK_KEY})`.execute(trx);
    const applied = new Set((await trx.selectFrom('schema_version').select('version').execute()).map((r) => r.version));
    refuseNewer(applied);
    const report: string[] = [];
    for (const migration of migrations) {
      if (migration.version <= BASELINE_VERSION || applied.has(migration.version) || migration.version > upTo) continue;
      // DDL is transactional here: all the steps commit together or not at all.
      for (const statement of statementsOf(migration.postgres ?? migration.sql)) await sql.raw(statement).execute(trx);
      for (const line of (await migration.run?.(trx)) ?? []) {
        report.push(`Migration ${migration.version} (${migration.name}): ${line}`);
      }
      await trx
        .insertInto('schema_version')
        .values({ version: migration.version, name: migration.name, applied_at: now })
        .execute();
    }
    return report;
  });
}

async function foreignKeysOn(db: Db): Promise<boolean> {
  const { rows } = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
  return rows[0]?.foreign_keys === 1;
}

/**
 * Brings the database to `upTo` (the latest version by default; tests stop earlier). Answers
 * the report lines of the migrations it ran, for the start-up log.
 */
export async function migrate(db: Db, now: number = Date.now(), upTo: number = LATEST_SCHEMA_VERSION): Promise<string[]> {
  if (engineOf(db) === 'postgres') return migratePostgres(db, now, upTo);
  const report: string[] = [];
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`.execute(db);
  const applied = new Set((await db.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version));
  refuseNewer(applied);
  for (const migration of migrations) {
    if (applied.has(migration.version) || migration.version > upTo) continue;
    const foreignKeys = await foreignKeysOn(db);
    // Only outside a transaction does this pragma take effect.
    if (migration.rebuildsTables) await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await inTransaction(db, async (trx) => {
        for (const statement of statementsOf(migration.sql)) await sql.raw(statement).execute(trx);
        for (const line of (await migration.run?.(trx)) ?? []) {
          report.push(`Migration ${migration.version} (${migration.name}): ${line}`);
        }
        if (migration.rebuildsTables && (await sql`PRAGMA foreign_key_check`.execute(trx)).rows.length > 0) {
          throw new Error(`Migration ${migration.version} (${migration.name}) would break references between tables`);
        }
        await trx
          .insertInto('schema_migrations')
          .values({ version: migration.version, name: migration.name, applied_at: now })
          .execute();
      });
    } finally {
      await (foreignKeys ? sql`PRAGMA foreign_keys = ON` : sql`PRAGMA foreign_keys = OFF`).execute(db);
    }
  }
  return report;
}
