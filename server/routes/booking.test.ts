/*
 * Starts the app on temporary data and asks it for the booking context, to pin down how a venue
 * gets from a JSON file, or from the built-in default, into the public answer. Most tests write a
 * venue file, start the app on it and compare the JSON it answers. Restarts show what the stored
 * venue keeps and what a later file changes. The refusal tests expect the start itself to reject,
 * with a message that names the problem.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, cleanUpAfterEach, restartApp, startApp, tempDir } from '../test/helpers';

cleanUpAfterEach();

/**
 * A string is written as it stands, so a test can supply text that is not JSON. Other content is
 * serialised, and JSON.stringify drops keys whose value is undefined.
 */
function venueFile(content: unknown): string {
  const file = path.join(tempDir(), 'venue.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('GET /booking/context', () => {
  it('answers the default venue to anyone: open every day 10:00-22:00, four named simulators', async () => {
    const app = await startApp();
    // The context needs no sign-in, so a token that belongs to no session must not turn the answer
    // into a 401.
    const res = await call(app, 'GET', '/api/booking/context', { token: 'stale-token' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body['opening-hours']).toEqual(
      Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ['10:00', '22:00']])),
    );
    expect(body.simulators).toHaveLength(4);
    // toEqual fails on an extra property, so a simulator shows its id and name and nothing else.
    for (const sim of body.simulators) expect(sim).toEqual({ id: expect.any(Number), name: expect.stringMatching(/\S/) });
    // Four distinct ids: a repeated one would shrink the set below 4.
    expect(new Set(body.simulators.map((s: { id: number }) => s.id)).size).toBe(4);
  });

  it('answers the venue of VENUE_FILE, with a closed weekday left out, and keeps it across restarts', async () => {
    // The file gives no ids, so the simulators are expected to be numbered 1 and 2 in the order
    // listed. The cancel notice is not in the file either: the route adds it from the app's
    // settings.
    const file = venueFile({
      'opening-hours': { '6': ['09:30', '23:00'], '1': ['14:00', '20:00'] },
      simulators: [{ name: 'Alpha' }, { name: 'Bravo' }],
    });
    let app = await startApp({ venueFile: file });
    const expected = {
      'opening-hours': { '1': ['14:00', '20:00'], '6': ['09:30', '23:00'] },
      simulators: [
        { id: 1, name: 'Alpha' },
        { id: 2, name: 'Bravo' },
      ],
      'cancel-notice-hours': 24,
    };
    expect((await call(app, 'GET', '/api/booking/context')).json()).toEqual(expected);

    // A venue that exists is never replaced, by the default or by another file.
    app = await restartApp(app, { venueFile: null });
    expect((await call(app, 'GET', '/api/booking/context')).json()).toEqual(expected);
  });

  it("adds the venue's address, phone and e-mail when the file gives them, and follows the file's changes", async () => {
    const venue = { 'opening-hours': {}, simulators: [{ name: 'Alpha' }] };
    const dataDir = tempDir();
    let app = await startApp({ dataDir, venueFile: venueFile(venue) });
    // Comparing the key list shows that contact fields nobody gave are absent, not sent as null.
    expect(Object.keys((await call(app, 'GET', '/api/booking/context')).json())).toEqual([
      'opening-hours',
      'simulators',
      'cancel-notice-hours',
    ]);

    // The spaces around the address and the capitals in the e-mail are deliberate input: the
    // answer is expected trimmed and in lower case.
    const contact = { address: ' 12 rue des Pistes, 69007 Lyon ', phone: '04 78 00 00 00', email: 'Contact@Corvane.test' };
    app = await restartApp(app, { venueFile: venueFile({ ...venue, ...contact }) });
    expect((await call(app, 'GET', '/api/booking/context')).json()).toEqual({
      'opening-hours': {},
      simulators: [{ id: 1, name: 'Alpha' }],
      'cancel-notice-hours': 24,
      address: '12 rue des Pistes, 69007 Lyon',
      phone: '04 78 00 00 00',
      email: 'contact@corvane.test',
    });

    // Without a file the stored contact stays; a file without the phone drops it.
    app = await restartApp(app, { venueFile: null });
    expect((await call(app, 'GET', '/api/booking/context')).json().phone).toBe('04 78 00 00 00');
    // The undefined phone disappears when the file is written, so this file has no phone key at
    // all.
    app = await restartApp(app, { venueFile: venueFile({ ...venue, ...contact, phone: undefined }) });
    expect((await call(app, 'GET', '/api/booking/context')).json()).not.toHaveProperty('phone');
  });

  it('takes the ids a VENUE_FILE gives, so that a saved context can be replayed', async () => {
    // Ids 7 and 3 are out of order on purpose: the answer must keep the file's order, not sort by
    // id.
    const file = venueFile({
      'opening-hours': {},
      simulators: [
        { id: 7, name: 'G' },
        { id: 3, name: 'C' },
      ],
    });
    const app = await startApp({ venueFile: file });
    expect((await call(app, 'GET', '/api/booking/context')).json()).toEqual({
      'opening-hours': {},
      simulators: [
        { id: 7, name: 'G' },
        { id: 3, name: 'C' },
      ],
      'cancel-notice-hours': 24,
    });
  });

  // Each row holds the case's name, the file's content and a pattern for the part of the message
  // that points at the fault.
  it.each([
    ['a file that is not JSON', '{ nope', /not valid JSON/],
    ['a weekday out of range', { 'opening-hours': { '7': ['10:00', '12:00'] }, simulators: [{ name: 'A' }] }, /weekday "7"/],
    ['a malformed time', { 'opening-hours': { '1': ['9:00', '12:00'] }, simulators: [{ name: 'A' }] }, /HH:MM/],
    ['closing before opening', { 'opening-hours': { '1': ['18:00', '10:00'] }, simulators: [{ name: 'A' }] }, /closes/],
    ['no simulators', { 'opening-hours': {}, simulators: [] }, /simulators/],
    ['a simulator without a name', { 'opening-hours': {}, simulators: [{ id: 1 }] }, /name/],
    ['a venue e-mail that is no address', { 'opening-hours': {}, simulators: [{ name: 'A' }], email: 'accueil' }, /"email"/],
    ['an address on two lines', { 'opening-hours': {}, simulators: [{ name: 'A' }], address: '1 rue\nLyon' }, /"address"/],
    ['a phone that is no text', { 'opening-hours': {}, simulators: [{ name: 'A' }], phone: 478000000 }, /"phone"/],
  ])('refuses to start on %s, naming the problem and writing nothing', async (_case, content, message) => {
    // Both starts share one data directory. Had the rejected file been stored, the second start
    // would show its simulators instead of the default four.
    const dataDir = tempDir();
    await expect(startApp({ dataDir, venueFile: venueFile(content) })).rejects.toThrow(message);
    const app = await startApp({ dataDir });
    expect((await call(app, 'GET', '/api/booking/context')).json().simulators).toHaveLength(4);
  });

  it('refuses to start on a VENUE_FILE that does not exist', async () => {
    // The pattern wants the setting's name, the file's name and the system's error code, in that
    // order.
    await expect(startApp({ venueFile: path.join(tempDir(), 'missing.json') })).rejects.toThrow(
      /VENUE_FILE .*missing\.json.*ENOENT/,
    );
  });
});
