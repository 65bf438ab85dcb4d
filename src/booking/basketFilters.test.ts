/*
 * Checks the two pure functions behind the basket step's filters: the calendar granularity for a
 * session length, and the state changes that a confirmed filter brings. Each table row gives a
 * current state, a venue size and the confirmed changes, and expects only the fields to be
 * changed, not the whole resulting state.
 */
import { describe, expect, it } from 'vitest';
import { SessionDuration } from '../../contract/durations';
import { getSlotDurationFromDuration, resolveFilterChanges } from './basketFilters';

/**
 * Only the number of simulators matters to the function under test; ids run from 1, so A and B
 * exist in a venue of two or more.
 */
const venue = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Simulateur ${i + 1}` }));
const A = 1;
const B = 2;

describe('getSlotDurationFromDuration', () => {
  it.each([
    [SessionDuration.M_10, '00:10:00'],
    [SessionDuration.M_15, '00:15:00'],
    [SessionDuration.M_30, '00:15:00'],
    [SessionDuration.M_45, '00:15:00'],
    [SessionDuration.M_60, '00:15:00'],
  ])('gives %i minutes the granularity %s', (duration, expected) => {
    expect(getSlotDurationFromDuration(duration)).toBe(expected);
  });
});

describe('resolveFilterChanges', () => {
  // Four participants share three simulators, so lowering to 3 still fits, while 2 forces a cut.
  const current = { participantsCount: 4, simulatorsCount: 3, simulators: [A, B, null] };

  // The limit is the smaller of venue size and participants, and at least 1. With 5 participants
  // and 3 simulators in the venue it is 3, so five choices are cut to their first three.
  it.each([
    [
      'fewer participants than simulators cuts the simulators and their last choices',
      current,
      4,
      { participantsCount: 2 },
      { participantsCount: 2, simulatorsCount: 2, simulators: [A, B] },
    ],
    [
      'fewer participants, but still as many as simulators, leaves the simulators',
      current,
      4,
      { participantsCount: 3 },
      { participantsCount: 3 },
    ],
    ['more participants never touches the simulators', current, 4, { participantsCount: 6 }, { participantsCount: 6 }],
    [
      'the venue bounds the cut when it has fewer simulators than participants',
      { participantsCount: 6, simulatorsCount: 5, simulators: [A, B, null, null, null] },
      3,
      { participantsCount: 5 },
      { participantsCount: 5, simulatorsCount: 3, simulators: [A, B, null] },
    ],
    ['a participants count of 0 changes nothing', current, 4, { participantsCount: 0 }, {}],
    [
      'a simulators change is taken as it is',
      current,
      4,
      { simulatorsCount: 2, simulators: [null, B] },
      { simulatorsCount: 2, simulators: [null, B] },
    ],
    [
      'a duration brings its granularity',
      current,
      4,
      { duration: SessionDuration.M_10 },
      { duration: SessionDuration.M_10, slotDuration: '00:10:00' },
    ],
    [
      '30 minutes chosen again keeps the finer default granularity of other lengths',
      current,
      4,
      { duration: SessionDuration.M_30 },
      { duration: SessionDuration.M_30, slotDuration: '00:15:00' },
    ],
  ])('%s', (_name, state, simulatorsInVenue, changes, expected) => {
    expect(resolveFilterChanges(state, venue(simulatorsInVenue), changes)).toEqual(expected);
  });

  // The list belongs to the caller's state, so the cut from three choices to one has to produce a
  // new array; shortening it in place would fail here.
  it('leaves the current choices untouched when it cuts them', () => {
    const choices = [A, B, null];
    resolveFilterChanges({ participantsCount: 4, simulatorsCount: 3, simulators: choices }, venue(4), {
      participantsCount: 1,
    });
    expect(choices).toEqual([A, B, null]);
  });
});
