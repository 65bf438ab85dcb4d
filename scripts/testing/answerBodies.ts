/*
 * Lists sample answer bodies, each with the schema it is held against and whether it must pass.
 * Most rows spread one valid base object and change a single field, so a refusal can be put down
 * to that field. The schemas are imported as a type only: they check the names when compiling and
 * load nothing at run time.
 */
import type { answerSchemas } from '../../src/api/answerSchemas';

/**
 * Valid as it stands, with likesCount at the lowest value shown to pass: 0 is read, -1 is not.
 */
const item = {
  id: 7,
  content: 'Nouveau simulateur',
  photos: [],
  videos: [],
  pinned: false,
  date: '2027-04-03T14:00:00+02:00',
  author: { name: 'Corvane', picture: '' },
  likesCount: 0,
  hasLiked: false,
};
/**
 * The rest pattern copies all fields but id and leaves item itself whole.
 */
const { id: _id, ...withoutId } = item;
/**
 * Hours for one day and no simulators are enough to pass.
 */
const context = { 'opening-hours': { '1': ['10:00', '22:00'] }, simulators: [], 'cancel-notice-hours': 24 };

/** Bodies of answers and whether the app reads them: what every form of the checks must agree on. */
export const answerBodies: { name: keyof typeof answerSchemas; body: unknown; passes: boolean }[] = [
  { name: 'newsPage', body: [item], passes: true },
  { name: 'newsPage', body: [{ ...item, addedLater: 'ok' }], passes: true },
  { name: 'newsPage', body: [withoutId], passes: false },
  { name: 'newsPage', body: [{ ...item, id: '7' }], passes: false },
  { name: 'newsPage', body: [{ ...item, likesCount: -1 }], passes: false },
  { name: 'newsPage', body: { 0: item }, passes: false },
  { name: 'bookingContext', body: context, passes: true },
  { name: 'bookingContext', body: { ...context, 'opening-hours': { '1': ['10:00'] } }, passes: false },
  // Days are keyed 0 to 6: only those keys are held to the pair of hours.
  { name: 'bookingContext', body: { ...context, 'opening-hours': { '7': ['10:00'] } }, passes: true },
  { name: 'bookingContext', body: { ...context, 'opening-hours': { '6': 'fermé' } }, passes: false },
  { name: 'bookingContext', body: { ...context, 'cancel-notice-hours': 1.5 }, passes: false },
  { name: 'bookingOutcome', body: { bookings: [], conflicts: [{ duration: 5 }] }, passes: false },
  { name: 'accountExists', body: 'true', passes: false },
  { name: 'accountExists', body: false, passes: true },
  { name: 'calendarFile', body: 'BEGIN:VCALENDAR', passes: true },
  { name: 'bookings', body: [], passes: true },
  { name: 'user', body: null, passes: false },
];
