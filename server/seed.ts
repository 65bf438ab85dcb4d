import { readFile } from 'node:fs/promises';
import { inTransaction, type Db } from './db/database';
import { insertBooking, setBookingStatus, type BookingStatusText } from './db/bookings';
import { addPhotos, insertNews, toggleLiked } from './db/news';
import { countUsersOtherThan, findUserByEmail, insertUser } from './db/users';
import { listOpeningHours, listSimulators } from './db/venue';
import { encodePhoto, type EncodedPhoto } from './domain/photos';
import { photoStore, type PhotoStore } from './domain/photoStore';
import { DEMO_AUTHORS, DEMO_NEWS, demoPictureFile } from './demo/news';
import { instantToWallClock, parseTime, wallClockToInstant, weekdayOf, type CivilDate } from './domain/wallClock';

/** What one seeding step hands to the next ones. */
export interface SeedContext {
  db: Db;
  /** Where the photo folder is. */
  dataDir: string;
  now: number;
  /** The configured administrator, when there is one. */
  adminId: number | null;
  customerIds: number[];
  /** The staff who sign the news, in the order of DEMO_AUTHORS. */
  authorIds: number[];
  /** The venue's time zone, in which opening hours are read. */
  venueTz: string;
  /** The demo news items' pictures, encoded beforehand, one list per item. */
  pictures: EncodedPhoto[][];
  /** Photos written under temporary names, to be committed with the rows. */
  photos: PhotoStore;
  staged: string[];
}

type SeedStep = (context: SeedContext) => Promise<void>;

const DEMO_CUSTOMERS = [
  { email: 'camille.martin@example.com', firstName: 'Camille', lastName: 'Martin', phone: '06 12 34 56 78' },
  { email: 'lucas.bernard@example.com', firstName: 'Lucas', lastName: 'Bernard', phone: '06 23 45 67 89' },
  { email: 'ines.petit@example.com', firstName: 'Inès', lastName: 'Petit', phone: '07 34 56 78 90' },
];

// Password-less: nobody can sign in as a demo customer.
const seedCustomers: SeedStep = async (context) => {
  for (const customer of DEMO_CUSTOMERS) {
    context.customerIds.push(
      await insertUser(
        context.db,
        { ...customer, passwordHash: null, isAdmin: false, emailOptIn: false, pushOptIn: false },
        context.now,
      ),
    );
  }
};

const HOUR_MS = 60 * 60 * 1000;

// The news authors are staff by name only: no password and no staff rights, so nobody can sign in
// as one or act with their rights.
const seedAuthors: SeedStep = async (context) => {
  for (const author of DEMO_AUTHORS) {
    context.authorIds.push(
      await insertUser(
        context.db,
        { ...author, phone: null, passwordHash: null, isAdmin: false, emailOptIn: false, pushOptIn: false },
        context.now,
      ),
    );
  }
};

const seedNews: SeedStep = async (context) => {
  for (const [index, news] of DEMO_NEWS.entries()) {
    const id = await insertNews(
      context.db,
      { content: news.content, pinned: news.pinned, authorId: context.authorIds[news.author] },
      context.now - news.hoursAgo * HOUR_MS,
    );
    const photos = context.pictures[index].map((picture) => context.photos.stage(picture));
    context.staged.push(...photos);
    await addPhotos(context.db, id, photos);
    await context.photos.saveStaged(context.db, photos, context.now);
    // A few likes from the demo customers, so that the counts are not all zero.
    for (const customerId of context.customerIds.slice(0, news.likes)) {
      await toggleLiked(context.db, id, customerId, context.now);
    }
  }
};

interface DemoBooking {
  /** Index into DEMO_CUSTOMERS. */
  customer: number;
  /** Days from today at the venue; negative for sessions already over. */
  days: number;
  time: string;
  duration: 10 | 15 | 30 | 45 | 60;
  participants: number;
  simulators: number;
  /** Asks for the first simulator reserved instead of leaving the choice open. */
  chooseFirst?: boolean;
  status: BookingStatusText;
  /** Placed by the configured administrator (on the phone, say). */
  byAdmin?: boolean;
}

// Each customer has its own hours, so that no two bookings want one simulator at once.
const DEMO_BOOKINGS: DemoBooking[] = [
  { customer: 0, days: -21, time: '14:00', duration: 30, participants: 2, simulators: 2, status: 'approved' },
  { customer: 0, days: -9, time: '18:00', duration: 60, participants: 4, simulators: 3, status: 'approved' },
  { customer: 0, days: -2, time: '11:00', duration: 15, participants: 1, simulators: 1, status: 'cancelled' },
  { customer: 0, days: 3, time: '16:00', duration: 45, participants: 3, simulators: 2, chooseFirst: true, status: 'pending' },
  { customer: 0, days: 10, time: '20:00', duration: 30, participants: 2, simulators: 1, status: 'approved' },
  { customer: 1, days: -14, time: '12:00', duration: 10, participants: 1, simulators: 1, chooseFirst: true, status: 'approved' },
  { customer: 1, days: -5, time: '15:00', duration: 30, participants: 6, simulators: 4, status: 'approved', byAdmin: true },
  { customer: 1, days: 1, time: '19:00', duration: 60, participants: 2, simulators: 2, status: 'pending' },
  { customer: 1, days: 6, time: '13:00', duration: 15, participants: 1, simulators: 1, status: 'cancelled' },
  { customer: 2, days: -3, time: '17:00', duration: 45, participants: 2, simulators: 1, status: 'approved' },
  { customer: 2, days: 2, time: '10:30', duration: 30, participants: 5, simulators: 3, status: 'pending', byAdmin: true },
  { customer: 2, days: 14, time: '21:00', duration: 30, participants: 1, simulators: 1, chooseFirst: true, status: 'pending' },
];

const DAY_MS = 24 * HOUR_MS;

function addCivilDays(date: CivilDate, days: number): CivilDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

// Past and coming sessions of the demo customers, inside the venue's hours; a session that the
// venue's hours or simulators cannot hold is left out.
const seedBookings: SeedStep = async (context) => {
  const { db, now, venueTz } = context;
  const hours = new Map((await listOpeningHours(db)).map((row) => [row.weekday, row]));
  const simulatorIds = (await listSimulators(db)).map((row) => row.id);
  const today = instantToWallClock(now, venueTz).date;
  for (const demo of DEMO_BOOKINGS) {
    const userId = context.customerIds[demo.customer];
    const date = addCivilDays(today, demo.days);
    const open = hours.get(weekdayOf(date));
    const minutes = parseTime(demo.time);
    if (userId === undefined || open === undefined || minutes === null || demo.simulators > simulatorIds.length) continue;
    if (minutes < parseTime(open.start_time)! || minutes + demo.duration > parseTime(open.end_time)!) continue;
    const { instant: start, exists } = wallClockToInstant({ date, minutes }, venueTz);
    if (!exists) continue;
    const reserved = simulatorIds.slice(0, demo.simulators);
    const choices = reserved.map((id, index) => (demo.chooseFirst && index === 0 ? id : null));
    // Booked a few days ahead, and never after the seeding itself.
    const createdAt = Math.min(now - HOUR_MS, start - (2 + demo.customer) * DAY_MS);
    const id = await insertBooking(
      db,
      {
        userId,
        start,
        end: start + demo.duration * 60_000,
        duration: demo.duration,
        participantsCount: demo.participants,
        choices,
        simulatorIds: reserved,
        client: null,
        createdByAdminId: demo.byAdmin ? context.adminId : null,
      },
      createdAt,
    );
    if (demo.status !== 'pending') await setBookingStatus(db, id, demo.status);
  }
};

/** Runs in order; a step may use what earlier ones put in the context. */
const STEPS: SeedStep[] = [seedCustomers, seedAuthors, seedNews, seedBookings];

/**
 * Fills an empty database with demo content; a database with any account besides the configured
 * administrator is left alone. Returns whether it seeded.
 */
export async function seedDemo(
  db: Db,
  dataDir: string,
  adminEmail: string | null,
  now: number = Date.now(),
  venueTz: string = 'Europe/Paris',
): Promise<boolean> {
  if ((await countUsersOtherThan(db, adminEmail)) > 0) return false;
  const pictures = await Promise.all(
    DEMO_NEWS.map((news) => Promise.all(news.pictures.map(async (name) => encodePhoto(await readFile(demoPictureFile(name)))))),
  );
  const staged: string[] = [];
  const photos = photoStore(db, dataDir);
  let seeded: boolean;
  try {
    seeded = await inTransaction(db, async (trx) => {
      if ((await countUsersOtherThan(trx, adminEmail)) > 0) return false;
      const adminId = adminEmail === null ? null : ((await findUserByEmail(trx, adminEmail))?.id ?? null);
      const context: SeedContext = {
        db: trx,
        dataDir,
        now,
        adminId,
        customerIds: [],
        authorIds: [],
        venueTz,
        pictures,
        photos,
        staged,
      };
      for (const step of STEPS) await step(context);
      return true;
    });
  } catch (error) {
    photos.discard(staged);
    throw error;
  }
  photos.committed(staged);
  return seeded;
}
