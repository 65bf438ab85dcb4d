import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { checkPostgresUrl } from './db/postgres';
import { DEFAULT_ACCOUNTS_PER_CLIENT } from './domain/clientLimits';
import { normalizeEmail } from './formats/email';
import { PASSWORD_MIN_LENGTH } from './domain/passwords';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from './http/logging';

export interface AdminAccount {
  email: string;
  password: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file (unless databaseUrl is set), uploaded photos and e-mails written as files. */
  dataDir: string;
  /** A PostgreSQL server's postgres:// URL; null keeps the database in an SQLite file in dataDir. */
  databaseUrl: string | null;
  venueTz: string;
  /** JSON file describing the venue, used when the venue tables are empty. */
  venueFile: string | null;
  admin: AdminAccount | null;
  seedDemo: boolean;
  /** Folder of the built app that the backend serves. */
  appDir: string;
  /** Where people open the app, without a trailing slash; every link in an e-mail starts with it. */
  publicUrl: string;
  /** Mail server address; null writes each e-mail as a file under DATA_DIR/mail/. */
  smtpUrl: string | null;
  mailFrom: string;
  /** The venue's mailbox that hears of each new booking and each cancellation by a client; null for none. */
  staffEmail: string | null;
  /** The push service's key, read at start; null marks push messages skipped. */
  fcm: FcmAccount | null;
  /** The push service's address. */
  fcmEndpoint: string;
  /** The least severe log lines written; "silent" writes none. */
  logLevel: LogLevel;
  /** "pretty" for a person at a terminal, "json" (one object a line) for log collectors. */
  logFormat: LogFormat;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerClient: number;
  /** Accounts that one client address may create per hour. */
  maxAccountsPerClient: number;
  /** SHA-256 fingerprints of the Android app's signing certificates, "AB:CD:…"; empty serves no asset links. */
  androidAppFingerprints: string[];
  /** The Apple team that signs the iOS app; null serves no app-site association. */
  iosTeamId: string | null;
  /** Hours before its start after which a customer can no longer cancel a booking themselves. */
  cancelNoticeHours: number;
  /** Processes serving the port; 1 is one plain process, more run under node:cluster. */
  workers: number;
  /** Addresses and CIDR ranges of the proxies whose X-Forwarded-For is believed; empty believes none. */
  trustProxy: string[];
}

/** What push delivery needs of a service-account key file. */
export interface FcmAccount {
  file: string;
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export const DEFAULT_MAIL_FROM = 'Corvane Racing <no-reply@localhost>';
export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 256;
export const DEFAULT_CANCEL_NOTICE_HOURS = 24;
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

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

function readPositiveInteger(raw: string | undefined, name: string, fallback: number, min = 1): number {
  if (raw === undefined) return fallback;
  const number = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || number < min || !Number.isSafeInteger(number)) {
    throw new SettingsError(`${name} must be a whole number from ${min}, got "${raw}"`);
  }
  return number;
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

function readLogLevel(raw: string | undefined): LogLevel {
  const level = raw?.trim().toLowerCase() ?? 'info';
  const known = LOG_LEVELS.find((name) => name === level);
  if (known === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return known;
}

function readLogFormat(raw: string | undefined, terminal: boolean): LogFormat {
  if (raw === undefined) return terminal ? 'pretty' : 'json';
  const known = LOG_FORMATS.find((name) => name === raw.trim().toLowerCase());
  if (known === undefined) throw new SettingsError(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}, got "${raw}"`);
  return known;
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

/** An http(s) address without its trailing slash; `name` is the setting, for the message. */
function readHttpUrl(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http:// or https:// address, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The message never repeats the address: it may hold the mail server's password. */
function readSmtpUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw.trim());
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new SettingsError('SMTP_URL must be an address such as smtp://user:password@host:587 or smtps://host:465');
  }
  return raw.trim();
}

/**
 * The default sender names no real domain: a mail server would take its messages for spam,
 * or refuse them. With a mail server the sender must be given.
 */
function readMailFrom(raw: string | undefined, smtpUrl: string | null): string {
  if (raw === undefined) {
    if (smtpUrl !== null) {
      throw new SettingsError('MAIL_FROM must be set when SMTP_URL is, e.g. MAIL_FROM="Corvane Racing <bookings@example.com>"');
    }
    return DEFAULT_MAIL_FROM;
  }
  const from = raw.trim();
  const address = /<([^<>]*)>$/.exec(from)?.[1] ?? from;
  if (normalizeEmail(address) === null) {
    throw new SettingsError(`MAIL_FROM must be an address such as "Corvane Racing <bookings@example.com>", got "${raw}"`);
  }
  return from;
}

function readStaffEmail(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const email = normalizeEmail(raw);
  if (email === null) throw new SettingsError(`STAFF_EMAIL is not one e-mail address: "${raw}"`);
  return email;
}

function readFcmAccount(raw: string | undefined): FcmAccount | null {
  if (raw === undefined) return null;
  const file = path.resolve(raw.trim());
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'it is not JSON' : ((error as NodeJS.ErrnoException).code ?? String(error));
    throw new SettingsError(`FCM_SERVICE_ACCOUNT: cannot read the service-account key file ${file} (${reason})`);
  }
  const text = (field: string) => (typeof key?.[field] === 'string' && key[field] !== '' ? key[field] : null);
  const missing = ['project_id', 'client_email', 'private_key'].filter((field) => text(field) === null);
  if (missing.length > 0) {
    throw new SettingsError(`FCM_SERVICE_ACCOUNT: the key file ${file} lacks ${missing.join(', ')}`);
  }
  return {
    file,
    projectId: text('project_id')!,
    clientEmail: text('client_email')!,
    privateKey: text('private_key')!,
    tokenUri: readHttpUrl(text('token_uri') ?? DEFAULT_TOKEN_URI, 'FCM_SERVICE_ACCOUNT token_uri'),
  };
}

/** Comma separated SHA-256 fingerprints, colons optional, written back in the "AB:CD:…" form Android checks. */
function readFingerprints(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const hex = item.replaceAll(':', '').toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(hex)) {
        throw new SettingsError(
          `ANDROID_APP_FINGERPRINTS must be SHA-256 certificate fingerprints (64 hexadecimal digits, colons allowed), separated by commas; got "${item}"`,
        );
      }
      return hex.match(/../g)!.join(':');
    });
}

function readTeamId(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const id = raw.trim();
  if (!/^[A-Z0-9]{10}$/.test(id)) throw new SettingsError(`IOS_TEAM_ID must be 10 capital letters or digits, got "${raw}"`);
  return id;
}

function readDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  try {
    checkPostgresUrl(raw.trim());
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  return raw.trim();
}

function readWorkers(raw: string | undefined): number {
  if (raw?.trim().toLowerCase() === 'auto') return availableParallelism();
  const workers = Number(raw?.trim() ?? '1');
  if (!/^\d+$/.test(raw?.trim() ?? '1') || workers < 1 || workers > 1024) {
    throw new SettingsError(`WORKERS must be a whole number from 1 to 1024, or auto, got "${raw}"`);
  }
  return workers;
}

/** "10.0.0.7", "10.0.0.0/8", "fd00::/8": written back as given, the prefix checked against the address's kind. */
function readTrustProxy(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const [address, prefix, ...rest] = item.split('/');
      const family = isIP(address);
      const bits = family === 6 ? 128 : 32;
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
      if (family === 0 || !prefixOk || rest.length > 0) {
        throw new SettingsError(
          `TRUST_PROXY must be IP addresses or CIDR ranges (such as 10.0.0.0/8), separated by commas; got "${item}"`,
        );
      }
      return item;
    });
}

/** `terminal`: whether the log goes to a terminal, which makes readable lines the default. */
export function readSettings(env: Env = process.env, { terminal = process.stdout.isTTY === true } = {}): Settings {
  const seed = value(env, 'SEED_DEMO')?.trim().toLowerCase();
  const venueFile = value(env, 'VENUE_FILE');
  const port = readPort(value(env, 'PORT'));
  const host = value(env, 'HOST')?.trim() ?? '127.0.0.1';
  const publicUrl = value(env, 'PUBLIC_URL');
  const fcmEndpoint = value(env, 'FCM_ENDPOINT');
  const smtpUrl = readSmtpUrl(value(env, 'SMTP_URL'));
  return {
    port,
    host,
    dataDir: path.resolve(value(env, 'DATA_DIR') ?? './data'),
    databaseUrl: readDatabaseUrl(value(env, 'DATABASE_URL')),
    venueTz: readTimeZone(value(env, 'VENUE_TZ')),
    venueFile: venueFile === undefined ? null : path.resolve(venueFile),
    admin: readAdmin(env),
    seedDemo: seed === '1' || seed === 'true',
    appDir: path.resolve(value(env, 'APP_DIR') ?? 'dist'),
    publicUrl:
      publicUrl === undefined
        ? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
        : readHttpUrl(publicUrl, 'PUBLIC_URL'),
    smtpUrl,
    mailFrom: readMailFrom(value(env, 'MAIL_FROM'), smtpUrl),
    staffEmail: readStaffEmail(value(env, 'STAFF_EMAIL')),
    fcm: readFcmAccount(value(env, 'FCM_SERVICE_ACCOUNT')),
    fcmEndpoint: fcmEndpoint === undefined ? DEFAULT_FCM_ENDPOINT : readHttpUrl(fcmEndpoint, 'FCM_ENDPOINT'),
    logLevel: readLogLevel(value(env, 'LOG_LEVEL')),
    logFormat: readLogFormat(value(env, 'LOG_FORMAT'), terminal),
    maxConnectionsPerClient: readPositiveInteger(
      value(env, 'MAX_CONNECTIONS_PER_CLIENT'),
      'MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    ),
    maxAccountsPerClient: readPositiveInteger(
      value(env, 'MAX_ACCOUNTS_PER_CLIENT'),
      'MAX_ACCOUNTS_PER_CLIENT',
      DEFAULT_ACCOUNTS_PER_CLIENT,
    ),
    androidAppFingerprints: readFingerprints(value(env, 'ANDROID_APP_FINGERPRINTS')),
    iosTeamId: readTeamId(value(env, 'IOS_TEAM_ID')),
    cancelNoticeHours: readPositiveInteger(
      value(env, 'CANCEL_NOTICE_HOURS'),
      'CANCEL_NOTICE_HOURS',
      DEFAULT_CANCEL_NOTICE_HOURS,
      0,
    ),
    workers: readWorkers(value(env, 'WORKERS')),
    trustProxy: readTrustProxy(value(env, 'TRUST_PROXY')),
  };
}
