import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { prepareBackend, type Delivery } from './app';
import { OutboxWorker } from './delivery/worker';
import { shareHashThreads } from './domain/passwords';
import { logDestination, loggerOptions } from './http/logging';
import type { Settings } from './settings';

/** What a worker tells the primary. */
type WorkerMessage = { type: 'outbox.wake' } | { type: 'refused'; message: string };

const RESTART_FIRST_MS = 1_000;
const RESTART_MAX_MS = 30_000;
/** Deaths older than this no longer lengthen the wait before the next replacement. */
const CALM_MS = 60_000;
/** Replacements in a row that die before listening, after which the primary gives up. */
const START_FAILURES_MAX = 5;
/** Each worker closes within twice its own grace period; the primary waits a little longer. */
const DRAIN_LIMIT_MS = 25_000;

const isWorkerMessage = (value: unknown): value is WorkerMessage =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';

/**
 * The primary of `settings.workers` processes serving one port: it runs the start-up steps and
 * the outbox, forks the workers (which run `mainFile` and skip the steps), replaces one that
 * dies, and drains them all on SIGTERM. The outbox runs here rather than in a worker: the
 * primary lives as long as the service, serves no request, and a worker's crash or replacement
 * never interrupts a message being sent.
 */
export async function runPrimary(settings: Settings, mainFile: string, refuse: (error: unknown) => never): Promise<void> {
  shareHashThreads(settings.workers);
  let prepared: Awaited<ReturnType<typeof prepareBackend>>;
  try {
    prepared = await prepareBackend(settings);
  } catch (error) {
    refuse(error);
  }
  const { db } = prepared;
  const log = pino(loggerOptions(settings.logLevel), logDestination(settings.logFormat));
  for (const note of prepared.notes) log[note.level](note.line);
  const outbox = new OutboxWorker(db, settings, { log: (line, level = 'info') => log[level](line) });
  await outbox.start();

  const listened = new Set<Worker>();
  const deaths: number[] = [];
  let everyoneListened = false;
  let startFailures = 0;
  let closing = false;
  let refusal: string | null = null;

  const fork = () => cluster.fork();

  const stopAll = async (code: number, signal?: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    if (signal !== undefined) log.info(`Corvane backend: ${listened.size} workers draining on ${signal}`);
    setTimeout(() => {
      log.error(`Corvane backend: workers still running ${DRAIN_LIMIT_MS / 1000} s after the stop: ending`);
      process.exit(1);
    }, DRAIN_LIMIT_MS).unref();
    // Each worker drains as a lone process would: no new connections, its requests finished.
    // A worker leaves `cluster.workers` on whichever of exit and disconnect comes last, so each
    // one's own exit is awaited rather than the list emptying.
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    const exits = workers.map((worker) =>
      worker.isDead() ? Promise.resolve() : new Promise<void>((resolve) => worker.once('exit', () => resolve())),
    );
    for (const worker of workers) worker.process.kill('SIGTERM');
    await Promise.all(exits);
    await outbox.stop();
    await db.destroy();
    process.exit(code);
  };

  cluster.setupPrimary({ exec: mainFile });

  cluster.on('message', (_worker, message: unknown) => {
    if (!isWorkerMessage(message)) return;
    if (message.type === 'outbox.wake') outbox.wake();
    else refusal ??= message.message;
  });

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    startFailures = 0;
    const host = address.addressType === 6 ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    // Links in e-mails lead to where the workers really listen (PORT=0 picks a port).
    if (!process.env.PUBLIC_URL?.trim()) settings.publicUrl = url;
    if (listened.size === settings.workers) {
      everyoneListened = true;
      log.info(`Corvane backend: ${listened.size} workers listening on ${url}`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const hadListened = listened.delete(worker);
    if (closing) return;
    const how = signal !== null ? `on ${signal}` : `with code ${code}`;
    if (!everyoneListened) {
      // A setting that stops one worker (HOST, PORT) stops them all: one line, as a lone process would.
      console.error(`Corvane backend cannot start: ${refusal ?? `a worker exited ${how} while starting`}`);
      void stopAll(1);
      return;
    }
    if (!hadListened) {
      startFailures += 1;
      if (startFailures >= START_FAILURES_MAX) {
        log.fatal(
          `Corvane backend: ${startFailures} new workers in a row exited before listening (the last ${how}` +
            `${refusal !== null ? `: ${refusal}` : ''}); stopping`,
        );
        void stopAll(1);
        return;
      }
    }
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && now - deaths[0] > CALM_MS) deaths.shift();
    const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (deaths.length - 1));
    log.warn(
      `Corvane backend: worker ${worker.process.pid} exited ${how}; ${listened.size} workers listening, ` +
        `a new one starts in ${delay / 1000} s`,
    );
    refusal = null;
    setTimeout(() => {
      if (!closing) fork();
    }, delay);
  });

  for (let i = 0; i < settings.workers; i += 1) fork();
  process.once('SIGTERM', () => void stopAll(0, 'SIGTERM'));
  process.once('SIGINT', () => void stopAll(0, 'SIGINT'));
}

/** Ends a worker's start once its refusal is on its way to the primary. */
export class WorkerRefused extends Error {}

/**
 * A worker's part: the size of its share of the machine, the primary's outbox woken by message,
 * and start failures told to the primary, which says them once.
 */
export function workerRole(settings: Settings): { delivery: Delivery; refuse: (message: string) => never } {
  shareHashThreads(settings.workers);
  let wakeSent = false;
  const delivery: Delivery = {
    start: () => undefined,
    // At most one message a turn of the event loop, however many requests end in it.
    wake: () => {
      if (wakeSent) return;
      wakeSent = true;
      setImmediate(() => {
        wakeSent = false;
        if (process.connected) process.send?.({ type: 'outbox.wake' } satisfies WorkerMessage);
      });
    },
    stop: async () => undefined,
  };
  const refuse = (message: string): never => {
    process.send?.({ type: 'refused', message } satisfies WorkerMessage, () => process.exit(1));
    // Nothing else runs until the message is out and the callback ends the process.
    throw new WorkerRefused();
  };
  return { delivery, refuse };
}
