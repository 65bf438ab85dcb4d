/*
 * Checks how BookingApi turns the app's records into requests, and the backend's answers back into
 * records with real dates. The fake backend gets its answer before the call and afterwards tells
 * the method, path and body it received. The builders at the top make valid basket entries and
 * wire bookings, which the cases vary. Local dates are built as new Date(year, monthIndex, ...),
 * where month 2 is March, while expected instants are mostly written in UTC, so some cases hold
 * only where local time is Paris time.
 */
import { BookingApi, parseBookingDates, toWireBasketEntry } from './BookingApi';
import { RequestFailure } from './RequestFailure';
import type { BasketEntry, WireBooking } from './records';
import { SessionDuration } from '../../contract/durations';
import { BookingStatus } from '../../contract/status';
import { useFakeBackend } from './testing/fakeBackend';

// Vitest hoists this call above the imports, so the modules under test get the in-memory storage
// from the start.
vi.mock('../platform/storage', () => import('./testing/memoryStorage'));

const backend = useFakeBackend();

/**
 * The end is reckoned from the argument, 30 * 60000 ms or half an hour after it. Overrides are
 * spread last and win, but an overridden "from" would not move "to" along.
 */
function entry(from: Date, overrides: Partial<BasketEntry> = {}): BasketEntry {
  return {
    from,
    to: new Date(from.getTime() + 30 * 60000),
    participantsCount: 3,
    simulatorsCount: 2,
    simulators: [4, null],
    duration: SessionDuration.M_30,
    ...overrides,
  };
}

/**
 * Makes a new record at each call, which matters because parseBookingDates writes into the record
 * it gets. The texts carry their offset, so 09:00+01:00 is 08:00 UTC whatever the zone of the
 * machine.
 */
const wireBooking = (id: number): WireBooking => ({
  id,
  status: BookingStatus.PENDING,
  from: '2026-03-10T09:00:00+01:00',
  to: '2026-03-10T09:30:00+01:00',
  creationDate: '2026-03-01T12:00:00.000Z',
  duration: SessionDuration.M_30,
  participantsCount: 2,
  simulatorsCount: 1,
  simulators: [null],
  simulatorNames: ['Spa'],
  user: { firstName: 'Anne', lastName: 'Martin', email: 'anne@example.fr', phone: '0600000000' },
});

describe('getContext', () => {
  const simulators = [
    { id: 2, name: 'Monza' },
    { id: 1, name: 'Spa' },
  ];

  // The extra fields come last, so a case can add the optional phone or replace a standard field.
  const answer = (hours: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    'opening-hours': hours,
    simulators,
    'cancel-notice-hours': 24,
    ...extra,
  });

  it('gives the bounds "23:59" and "00:00" and no entries for empty hours', async () => {
    backend.answerWith({ status: 200, body: answer({}) });

    // Without weekdays the bounds keep their starting values, so the earliest time lies after the
    // latest one. A reader of the context must expect that for a venue with no hours.
    expect(await BookingApi.getContext()).toEqual({
      minTime: '23:59',
      maxTime: '00:00',
      openingHours: [],
      allSimulators: simulators,
      cancelNoticeHours: 24,
    });
    expect(backend.requests[0].path).toBe('/api/booking/context');
  });

  it('lists the weekdays in ascending order and takes the earliest opening and latest closing', async () => {
    // The two bounds come from different days: 09:00 from weekday 1 and 20:00 from weekday 6.
    const hours = { '6': ['10:00', '20:00'], '1': ['09:00', '18:00'] };
    backend.answerWith({ status: 200, body: answer(hours) });

    expect(await BookingApi.getContext()).toEqual({
      minTime: '09:00',
      maxTime: '20:00',
      openingHours: [
        { daysOfWeek: [1], startTime: '09:00', endTime: '18:00' },
        { daysOfWeek: [6], startTime: '10:00', endTime: '20:00' },
      ],
      allSimulators: simulators,
      cancelNoticeHours: 24,
    });
  });

  it.each([
    ['a trimmed phone', { phone: ' 01 23 45 67 89 ' }, '01 23 45 67 89'],
    ['no phone for a blank one', { phone: '  ' }, undefined],
  ])('keeps %s', async (_case, extra, phone) => {
    backend.answerWith({ status: 200, body: answer({}, extra) });

    // Only the ends are trimmed, the inner spaces stay. A blank phone reads as undefined because
    // the context then gets no such field.
    expect((await BookingApi.getContext()).phone).toBe(phone);
  });

  it.each([
    ['without "opening-hours"', { simulators, 'cancel-notice-hours': 24 }, '/ must have required properties opening-hours'],
    ['when a weekday is not a list', answer({ '1': '09:00-18:00' }), '/opening-hours/1 must be array'],
    ['when a weekday lacks its closing', answer({ '2': ['12:00'], '3': ['10:00', '17:00'] }), '/opening-hours/2 must'],
  ])('fails as an unexpected answer %s', async (_case, body, problem) => {
    backend.answerWith({ status: 200, body });
    // A failed check of an answer is reported on console.error; the mock keeps that expected
    // report out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const failure = (await BookingApi.getContext().catch((error: unknown) => error)) as RequestFailure;

    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.unexpected?.problems.join('; ')).toContain(problem);
  });
});

describe('basket entry wire form', () => {
  it('writes the start as the local day and time, and the end as a UTC instant', () => {
    const from = new Date(2026, 2, 10, 9, 5, 59);
    const basketEntry = entry(from);

    const wire = toWireBasketEntry(basketEntry);

    expect(wire.from).toBe('2026-03-10 09:05');
    // The start 09:05:59 plus 30 minutes is 09:35:59 local, which is 08:35:59 in UTC at the winter
    // offset of one hour. The end keeps its seconds, while the start's text drops them. It is
    // still a Date in the wire record, so the trip through JSON is needed to see the text that is
    // sent.
    expect(JSON.parse(JSON.stringify(wire)).to).toBe('2026-03-10T08:35:59.000Z');
    expect(Object.keys(wire)).toEqual(['from', 'to', 'participantsCount', 'simulatorsCount', 'simulators', 'duration']);
    expect(wire).toMatchObject({ participantsCount: 3, simulatorsCount: 2, simulators: [4, null], duration: 30 });
    // The caller's entry must come out untouched: same Date object, same instant.
    expect(basketEntry.from).toBe(from);
    expect(from.getTime()).toBe(new Date(2026, 2, 10, 9, 5, 59).getTime());
  });

  it.each([
    // 00:30 in Paris is still the day before in UTC; 23:30 is the evening of the same day.
    [new Date(2026, 6, 14, 0, 30), '2026-07-14 00:30'],
    [new Date(2026, 6, 14, 23, 30), '2026-07-14 23:30'],
  ])('keeps the local day of %s', (from, text) => {
    expect(toWireBasketEntry(entry(from)).from).toBe(text);
  });

  it('writes the fields in their order whatever the order they were built in', () => {
    const from = new Date(2026, 2, 10, 9, 0);
    const shuffled = {
      duration: SessionDuration.M_10,
      simulators: [null],
      to: from,
      simulatorsCount: 1,
      participantsCount: 1,
      from,
    };

    // Compared as text, because toEqual would accept the fields in any order.
    expect(JSON.stringify(toWireBasketEntry(shuffled))).toBe(
      `{"from":"2026-03-10 09:00","to":"${from.toISOString()}","participantsCount":1,"simulatorsCount":1,"simulators":[null],"duration":10}`,
    );
  });
});

describe('getAvailableSlots', () => {
  it("sends the filters with only that day's entries and makes slots of the answer's pairs", async () => {
    // The time of day must not count: 15:42 still asks for the whole of 10 March, including the
    // entry that began at 09:00.
    const day = new Date(2026, 2, 10, 15, 42);
    const morning = entry(new Date(2026, 2, 10, 9, 0));
    const nextDay = entry(new Date(2026, 2, 11, 9, 0));
    // This entry ends at midnight, which is already 11 March. It belongs to the 10th all the same,
    // since the filter looks at the start alone.
    const evening = entry(new Date(2026, 2, 10, 23, 30));
    backend.answerWith({
      status: 200,
      body: [
        ['10:00', '10:30'],
        ['10:15', '10:45'],
      ],
    });

    const slots = await BookingApi.getAvailableSlots(day, SessionDuration.M_30, [4, null], [morning, nextDay, evening]);

    expect(backend.requests[0].method).toBe('POST');
    expect(backend.requests[0].path).toBe('/api/booking/slots/2026-03-10');
    expect(backend.requests[0].body).toBe(
      JSON.stringify({ duration: 30, simulators: [4, null], basket: [toWireBasketEntry(morning), toWireBasketEntry(evening)] }),
    );
    // The answer holds times without a day, and the asked day is put before both. Overlapping
    // slots such as 10:00 to 10:30 and 10:15 to 10:45 are both kept, in the answer's order.
    expect(slots).toEqual([
      { start: '2026-03-10 10:00', end: '2026-03-10 10:30' },
      { start: '2026-03-10 10:15', end: '2026-03-10 10:45' },
    ]);
    expect(slots[0]).not.toHaveProperty('id');
  });

  it('sends an empty basket when no entry is on that day, and gives no slots for an empty answer', async () => {
    backend.answerWith({ status: 200, body: [] });

    const slots = await BookingApi.getAvailableSlots(
      new Date(2026, 2, 12),
      SessionDuration.M_10,
      [null],
      [entry(new Date(2026, 2, 10, 9, 0))],
    );

    // The one entry lies on 10 March and the asked day is the 12th, so the filter leaves nothing.
    // The field is still sent, as an empty list.
    expect(JSON.parse(backend.requests[0].body)).toEqual({ duration: 10, simulators: [null], basket: [] });
    expect(slots).toEqual([]);
  });
});

describe('book', () => {
  // Shared by all the cases below. That works because booking copies each entry into its wire form
  // and leaves the basket unchanged.
  const basket = [entry(new Date(2026, 2, 10, 9, 0)), entry(new Date(2026, 2, 11, 18, 15))];
  // The trip through JSON turns each end from a Date into the text that is sent, so the expected
  // bodies are plain data.
  const wireBasket = basket.map((item) => JSON.parse(JSON.stringify(toWireBasketEntry(item))));
  const client = { email: 'client@example.fr', firstName: 'Paul', lastName: '', phone: '' };

  it.each([
    ['without a client: the basket alone', () => BookingApi.book(basket), { basket: wireBasket }],
    [
      'for a client without the flag: emails on',
      () => BookingApi.book(basket, client),
      { basket: wireBasket, forSomeBODYElse: true, client, disableEmails: false },
    ],
    [
      'for a client with the flag',
      () => BookingApi.book(basket, client, true),
      { basket: wireBasket, forSomeBODYElse: true, client, disableEmails: true },
    ],
  ])('posts %s', async (_case, call, body) => {
    backend.answerWith({ status: 200, body: { bookings: [], conflicts: [] } });

    await call();

    // Without a client, neither the client's fields nor the email flag may appear in the body.
    // With one, its blank last name and phone are sent as they are.
    expect(backend.requests[0].method).toBe('POST');
    expect(backend.requests[0].path).toBe('/api/booking');
    expect(backend.requests[0].body).toBe(JSON.stringify(body));
  });

  it('delivers the placed bookings and the conflicts with their dates read', async () => {
    // A conflict has no id, status or creation date, so reading its dates must cope with a missing
    // field. Here 18:15+01:00 becomes 17:15 UTC.
    const conflict = {
      from: '2026-03-11T18:15:00+01:00',
      to: '2026-03-11T18:45:00+01:00',
      duration: 30,
      participantsCount: 3,
      simulatorsCount: 2,
      simulators: [4, null],
    };
    backend.answerWith({ status: 200, body: { bookings: [wireBooking(7)], conflicts: [conflict] } });

    const result = await BookingApi.book(basket);

    expect(result.placed).toHaveLength(1);
    expect(result.placed[0]).toMatchObject({
      id: 7,
      status: 'pending',
      from: new Date('2026-03-10T08:00:00Z'),
      creationDate: new Date('2026-03-01T12:00:00Z'),
    });
    expect(result.conflicts).toEqual([
      { ...conflict, from: new Date('2026-03-11T17:15:00Z'), to: new Date('2026-03-11T17:45:00Z') },
    ]);
  });

  it('delivers the result of a 409 answer', async () => {
    const conflict = { ...wireBooking(0), id: undefined };
    backend.answerWith({ status: 409, body: { bookings: [], conflicts: [conflict] } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const result = await BookingApi.book(basket);

    expect(result.placed).toEqual([]);
    // This conflict is built from the booking at 09:00+01:00, hence 08:00 UTC. It shows that the
    // body of a 409 goes through the same date reading as that of a 200.
    expect(result.conflicts[0].from).toEqual(new Date('2026-03-10T08:00:00Z'));
    // A conflict is an ordinary outcome, so nothing may be logged, neither by the call nor by the
    // check of the answer's form.
    expect(errors).not.toHaveBeenCalled();
  });

  it('logs any other failure as an error and fails with it', async () => {
    backend.answerWith({ status: 500, body: { error: 'internal' } });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const failure = await BookingApi.book(basket).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).response?.status).toBe(500);
    // The logged object is the one the caller receives; it is passed on without wrapping.
    expect(errors).toHaveBeenCalledWith(failure);
  });
});

describe('reading bookings and changing a status', () => {
  it('asks for my bookings with offset, limit and futureOnly in that order', async () => {
    backend.answerWith({ status: 200, body: [wireBooking(1), wireBooking(2)] });

    const bookings = await BookingApi.getMyBookings(0, 10, true);

    // The whole path is compared, so renaming or reordering a parameter fails here.
    expect(backend.requests[0].path).toBe('/api/booking/my-bookings?offset=0&limit=10&futureOnly=true');
    expect(bookings.map((booking) => booking.id)).toEqual([1, 2]);
    expect(bookings[1].to).toEqual(new Date('2026-03-10T08:30:00Z'));
  });

  // Both calls deliver lists and share one table. The 23:30 given to getBookings shows that only
  // the local date reaches the path.
  it.each([
    ['getPending', () => BookingApi.getPending(), '/api/booking/pending'],
    ['getBookings', () => BookingApi.getBookings(new Date(2026, 0, 5, 23, 30)), '/api/bookings/2026-01-05'],
  ])('%s reads a list of bookings with their dates', async (_name, call, path) => {
    backend.answerWith({ status: 200, body: [wireBooking(5)] });

    const [booking] = await call();

    expect(backend.requests[0]).toMatchObject({ method: 'GET', path });
    expect(booking.from).toEqual(new Date('2026-03-10T08:00:00Z'));
  });

  it('getBooking reads one booking', async () => {
    backend.answerWith({ status: 200, body: wireBooking(12) });

    const booking = await BookingApi.getBooking(12);

    expect(backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/booking/12' });
    expect(booking.creationDate).toEqual(new Date('2026-03-01T12:00:00Z'));
  });

  it('setStatus posts to the booking and status path without a body', async () => {
    // No answer is set, because setStatus delivers nothing from it. The status value itself
    // becomes the last part of the path.
    await BookingApi.setStatus(12, BookingStatus.CANCELLED);

    expect(backend.requests[0]).toMatchObject({ method: 'POST', path: '/api/booking/12/cancelled', body: '' });
  });
});

describe('parseBookingDates', () => {
  it('replaces the three date texts in place and returns the same record', () => {
    const wire = wireBooking(1);

    const booking = parseBookingDates(wire);

    // Same object, not a copy: after the call the wire record no longer holds its texts, so a
    // caller that needs them must copy it first.
    expect(booking).toBe(wire);
    expect(booking.from).toEqual(new Date('2026-03-10T08:00:00Z'));
    expect(booking.to).toEqual(new Date('2026-03-10T08:30:00Z'));
    expect(booking.creationDate).toEqual(new Date('2026-03-01T12:00:00Z'));
    expect(booking.user?.email).toBe('anne@example.fr');
  });
});
