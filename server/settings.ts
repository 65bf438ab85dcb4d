import path from 'node:path';
import { normalizeEmail } from './domain/email';
import { PASSWORD_MIN_LENGTH } from './domain/passwords';

export interface AdminAccount {
  email: string;
  password: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file and uploaded photos. */
  dataDir: string;
  venueTz: string;
  /** JSON file describing the venue, used when the venue tables are empty. */
  venueFile: string | null;
  admin: AdminAccount | null;
  seedDemo: boolean;
  /** Folder of the built app that the backend serves. */
  appDir: string;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** An unset and an empty variable mean the same: `FOO= npm start` must not count as a value. */
function value(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined) return 8100;
  const port = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function readTimeZone(raw: string | undefined): string {
  const zone = raw?.trim() ?? 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(`VENUE_TZ must be an IANA time zone such as Europe/Paris, got "${zone}"`);
  }
  return zone;
}

function readAdmin(env: Env): AdminAccount | null {
  const rawEmail = value(env, 'ADMIN_EMAIL');
  const password = value(env, 'ADMIN_PASSWORD');
  if (rawEmail === undefined && password === undefined) return null;
  if (rawEmail === undefined || password === undefined) {
    const missing = rawEmail === undefined ? 'ADMIN_EMAIL' : 'ADMIN_PASSWORD';
    throw new SettingsError(`ADMIN_EMAIL and ADMIN_PASSWORD must be set together: ${missing} is missing`);
  }
  const email = normalizeEmail(rawEmail);
  if (email === null) throw new SettingsError(`ADMIN_EMAIL is not an e-mail address: "${rawEmail}"`);
  if ([...password].length < PASSWORD_MIN_LENGTH) {
    throw new SettingsError(`ADMIN_PASSWORD must have at least ${PASSWORD_MIN_LENGTH} characters`);
  }
  return { email, password };
}

export function readSettings(env: Env = process.env): Settings {
  const seed = value(env, 'SEED_DEMO')?.trim().toLowerCase();
  const venueFile = value(env, 'VENUE_FILE');
  return {
    port: readPort(value(env, 'PORT')),
    host: value(env, 'HOST')?.trim() ?? '127.0.0.1',
    dataDir: path.resolve(value(env, 'DATA_DIR') ?? './data'),
    venueTz: readTimeZone(value(env, 'VENUE_TZ')),
    venueFile: venueFile === undefined ? null : path.resolve(venueFile),
    admin: readAdmin(env),
    seedDemo: seed === '1' || seed === 'true',
    appDir: path.resolve(value(env, 'APP_DIR') ?? 'dist'),
  };
}
