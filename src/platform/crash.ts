import { settings } from '../settings';

type Reporter = {
  setUser(user: { id: string } | null): void;
  captureException(error: unknown): void;
};

// The SDK is loaded only when a project address is set, so start-up does not pay for it.
let reporter: Reporter | null = null;
let pendingUser: string | null = null;
const pendingReports: unknown[] = [];

export async function startCrashReporter(release: string): Promise<void> {
  if (!settings.crashReporterDsn || reporter) return;
  try {
    const [Sentry, SentryReact] = await Promise.all([import('@sentry/capacitor'), import('@sentry/react')]);
    Sentry.init({ dsn: settings.crashReporterDsn, release }, SentryReact.init);
    reporter = Sentry;
    reporter.setUser(pendingUser === null ? null : { id: pendingUser });
    for (const error of pendingReports.splice(0)) reporter.captureException(error);
  } catch (error) {
    console.error(error);
  }
}

export function setCrashUser(id: string | null): void {
  pendingUser = id;
  reporter?.setUser(id === null ? null : { id });
}

// The edge reports an answer it cannot read, and the screen that catches it may report it again.
const reported = new WeakSet<object>();

export function reportCrash(error: unknown): void {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  console.error(error);
  if (reporter) reporter.captureException(error);
  else if (settings.crashReporterDsn) pendingReports.push(error);
}
