import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({}, { terminal: false })).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: null,
      venueTz: 'Europe/Paris',
      venueFile: null,
      admin: null,
      seedDemo: false,
      appDir: path.resolve('dist'),
      publicUrl: 'http://127.0.0.1:8100',
      smtpUrl: null,
      mailFrom: 'Corvane Racing <no-reply@localhost>',
      staffEmail: null,
      fcm: null,
      fcmEndpoint: 'https://fcm.googleapis.com',
      logLevel: 'info',
      logFormat: 'json',
      maxConnectionsPerClient: 256,
      maxAccountsPerClient: 30,
      androidAppFingerprints: [],
      iosTeamId: null,
      cancelNoticeHours: 24,
      workers: 1,
      trustProxy: [],
    });
  });

  it('reads every variable', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/corvane-data',
      DATABASE_URL: ' postgresql://corvane:secret@db.corvane.test:5432/corvane ',
      VENUE_TZ: 'America/Montreal',
      VENUE_FILE: 'venue.json',
      ADMIN_EMAIL: ' Staff@Example.com',
      ADMIN_PASSWORD: ' spaces count ',
      SEED_DEMO: '1',
      APP_DIR: '/tmp/build',
      PUBLIC_URL: 'https://book.corvane.test/',
      SMTP_URL: 'smtps://mailer:secret@mail.corvane.test:465',
      MAIL_FROM: 'Corvane <bookings@corvane.test>',
      STAFF_EMAIL: ' Accueil@Corvane.test ',
      FCM_ENDPOINT: 'http://127.0.0.1:9099',
      LOG_LEVEL: 'Warn',
      LOG_FORMAT: ' Pretty ',
      MAX_CONNECTIONS_PER_CLIENT: '64',
      MAX_ACCOUNTS_PER_CLIENT: ' 500 ',
      ANDROID_APP_FINGERPRINTS: `${'ab'.repeat(32)}, ${'0F:'.repeat(31)}0F`,
      IOS_TEAM_ID: ' ABCDE12345 ',
      CANCEL_NOTICE_HOURS: '0',
      WORKERS: ' 4 ',
      TRUST_PROXY: ' 10.0.0.7, 10.1.0.0/16 ,fd00::/8,',
    });
    expect(settings).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/corvane-data',
      databaseUrl: 'postgresql://corvane:secret@db.corvane.test:5432/corvane',
      venueTz: 'America/Montreal',
      venueFile: path.resolve('venue.json'),
      admin: { email: 'staff@example.com', password: ' spaces count ' },
      seedDemo: true,
      appDir: '/tmp/build',
      publicUrl: 'https://book.corvane.test',
      smtpUrl: 'smtps://mailer:secret@mail.corvane.test:465',
      mailFrom: 'Corvane <bookings@corvane.test>',
      staffEmail: 'accueil@corvane.test',
      fcm: null,
      fcmEndpoint: 'http://127.0.0.1:9099',
      logLevel: 'warn',
      logFormat: 'pretty',
      maxConnectionsPerClient: 64,
      maxAccountsPerClient: 500,
      androidAppFingerprints: [`${'AB:'.repeat(31)}AB`, `${'0F:'.repeat(31)}0F`],
      iosTeamId: 'ABCDE12345',
      cancelNoticeHours: 0,
      workers: 4,
      trustProxy: ['10.0.0.7', '10.1.0.0/16', 'fd00::/8'],
    });
  });

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['false', false],
    ['yes', false],
    ['', false],
  ])('reads SEED_DEMO=%j as %s', (value, expected) => {
    expect(readSettings({ SEED_DEMO: value }).seedDemo).toBe(expected);
  });

  it.each(['mysql://corvane:s3cret@db/corvane', 'postgres//corvane:s3cret@db'])(
    'never repeats a refused DATABASE_URL, which may hold a password (%s)',
    (url) => {
      expect(() => readSettings({ DATABASE_URL: url })).toThrow(SettingsError);
      expect(() => readSettings({ DATABASE_URL: url })).not.toThrow(/s3cret/);
    },
  );

  it.each([
    [undefined, true, 'pretty'],
    [undefined, false, 'json'],
    ['', true, 'pretty'],
    ['json', true, 'json'],
    ['pretty', false, 'pretty'],
  ])('reads LOG_FORMAT=%j with a terminal %s as %s', (value, terminal, expected) => {
    expect(readSettings({ LOG_FORMAT: value }, { terminal }).logFormat).toBe(expected);
  });

  it('reads WORKERS=auto as the cores this process may use', () => {
    expect(readSettings({ WORKERS: 'Auto' }).workers).toBe(availableParallelism());
  });

  it.each([
    ['only ADMIN_EMAIL', { ADMIN_EMAIL: 'staff@example.com' }, /ADMIN_PASSWORD is missing/],
    ['only ADMIN_PASSWORD', { ADMIN_PASSWORD: 'secret' }, /ADMIN_EMAIL is missing/],
    ['ADMIN_PASSWORD set but empty', { ADMIN_EMAIL: 'staff@example.com', ADMIN_PASSWORD: '' }, /ADMIN_PASSWORD is missing/],
    ['an ADMIN_EMAIL that is no address', { ADMIN_EMAIL: 'staff', ADMIN_PASSWORD: 'secret' }, /ADMIN_EMAIL/],
    [
      'an ADMIN_PASSWORD under 8 characters',
      { ADMIN_EMAIL: 'staff@example.com', ADMIN_PASSWORD: 'seven77' },
      /ADMIN_PASSWORD must have at least 8/,
    ],
    ['a PORT that is no number', { PORT: 'eighty' }, /PORT/],
    ['a PORT out of range', { PORT: '70000' }, /PORT/],
    ['an unknown time zone', { VENUE_TZ: 'Mars/Olympus' }, /VENUE_TZ/],
    ['an SMTP_URL that is no address', { SMTP_URL: 'mail.example.com:25' }, /SMTP_URL/],
    ['an SMTP_URL of another scheme', { SMTP_URL: 'http://mail.example.com' }, /SMTP_URL/],
    ['an SMTP_URL without MAIL_FROM', { SMTP_URL: 'smtp://mail.example.com:587' }, /^MAIL_FROM must be set when SMTP_URL is/],
    ['a MAIL_FROM without an address', { MAIL_FROM: 'Corvane Racing' }, /MAIL_FROM must be an address/],
    ['a MAIL_FROM of two addresses', { MAIL_FROM: 'a@example.com, b@example.com' }, /MAIL_FROM must be an address/],
    ['a STAFF_EMAIL that is no address', { STAFF_EMAIL: 'accueil' }, /STAFF_EMAIL/],
    ['a PUBLIC_URL that is no web address', { PUBLIC_URL: 'corvane.test' }, /PUBLIC_URL/],
    ['a missing push key file', { FCM_SERVICE_ACCOUNT: '/nonexistent/key.json' }, /FCM_SERVICE_ACCOUNT.*ENOENT/],
    ['an unknown LOG_FORMAT', { LOG_FORMAT: 'text' }, /^LOG_FORMAT must be one of pretty, json, got "text"$/],
    ['an unknown LOG_LEVEL', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    ['a MAX_CONNECTIONS_PER_CLIENT of 0', { MAX_CONNECTIONS_PER_CLIENT: '0' }, /MAX_CONNECTIONS_PER_CLIENT/],
    ['a MAX_CONNECTIONS_PER_CLIENT that is no number', { MAX_CONNECTIONS_PER_CLIENT: '1e3' }, /MAX_CONNECTIONS_PER_CLIENT/],
    ['a MAX_ACCOUNTS_PER_CLIENT of 0', { MAX_ACCOUNTS_PER_CLIENT: '0' }, /MAX_ACCOUNTS_PER_CLIENT/],
    ['a MAX_ACCOUNTS_PER_CLIENT that is no whole number', { MAX_ACCOUNTS_PER_CLIENT: '2.5' }, /MAX_ACCOUNTS_PER_CLIENT/],
    ['a negative CANCEL_NOTICE_HOURS', { CANCEL_NOTICE_HOURS: '-1' }, /CANCEL_NOTICE_HOURS must be a whole number from 0/],
    ['a push key file that is not JSON', { FCM_SERVICE_ACCOUNT: 'README.md' }, /FCM_SERVICE_ACCOUNT.*not JSON/],
    ['a SHA-1 fingerprint', { ANDROID_APP_FINGERPRINTS: 'AB:'.repeat(19) + 'AB' }, /ANDROID_APP_FINGERPRINTS/],
    ['a fingerprint that is not hexadecimal', { ANDROID_APP_FINGERPRINTS: 'ZZ'.repeat(32) }, /ANDROID_APP_FINGERPRINTS/],
    ['an IOS_TEAM_ID of the wrong length', { IOS_TEAM_ID: 'ABC123' }, /IOS_TEAM_ID/],
    ['a DATABASE_URL of another engine', { DATABASE_URL: 'mysql://db/corvane' }, /DATABASE_URL must start with postgres:\/\//],
    ['a DATABASE_URL that is no URL', { DATABASE_URL: 'db.corvane.test/corvane' }, /DATABASE_URL is not a URL/],
    ['a WORKERS of 0', { WORKERS: '0' }, /WORKERS must be a whole number from 1 to 1024, or auto, got "0"/],
    ['a WORKERS that is no number', { WORKERS: 'many' }, /WORKERS/],
    ['a TRUST_PROXY host name', { TRUST_PROXY: '10.0.0.1, proxy.local' }, /TRUST_PROXY .*got "proxy\.local"/],
    ['a TRUST_PROXY prefix too long for IPv4', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY .*got "10\.0\.0\.0\/33"/],
    ['a TRUST_PROXY address out of range', { TRUST_PROXY: '10.0.0.256' }, /TRUST_PROXY/],
    ['a TRUST_PROXY with two prefixes', { TRUST_PROXY: 'fd00::/8/8' }, /TRUST_PROXY/],
  ])('refuses %s with a clear message', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never puts the administrator password in its error messages', () => {
    expect(() => readSettings({ ADMIN_EMAIL: 'nope', ADMIN_PASSWORD: 'hunter2' })).not.toThrow(/hunter2/);
  });
});
