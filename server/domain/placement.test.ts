/*
 * Compares whole plans from planPlacement: one entry per demand, holding the assigned simulator
 * ids in choice order, or null for a refused demand. Hours are turned into milliseconds by small
 * helpers, so that each case reads as a timetable of holds and requests.
 */
import { describe, expect, it } from 'vitest';
import { planPlacement, type Demand, type Reservation } from './placement';

const H = 60 * 60 * 1000;
const at = (hours: number) => hours * H;
const demand = (from: number, to: number, ...choices: (number | null)[]): Demand => ({ start: at(from), end: at(to), choices });
const held = (from: number, to: number, simulatorId: number): Reservation => ({ start: at(from), end: at(to), simulatorId });

const SIMS = [1, 2, 3];

describe('planPlacement', () => {
  it('leaves a simulator named later in the basket to that session while another one is free', () => {
    // Both sessions overlap and the second names 1, so the open choice prefers 2 and 3 over 1 and
    // takes 2.
    expect(planPlacement(SIMS, [], [demand(10, 11, null), demand(10, 11, 1)])).toEqual([[2], [1]]);
    // No other one free: the earlier session comes first.
    expect(planPlacement([1], [], [demand(10, 11, null), demand(10, 11, 1)])).toEqual([[1], null]);
  });

  it('keeps choices in order, filling the open ones with free simulators', () => {
    // Simulator 1 is held and 3 is named, which leaves 2 for the open choice; it comes first
    // because the open choice does.
    expect(planPlacement(SIMS, [held(10, 11, 1)], [demand(10, 11, null, 3)])).toEqual([[2, 3]]);
  });

  it.each([
    ['a named simulator already held', [held(10, 11, 2)], [demand(10, 11, 2)], [null]],
    ['a simulator that does not exist', [], [demand(10, 11, 9)], [null]],
    ['the same simulator twice', [], [demand(10, 11, 1, 1)], [null]],
    ['more open choices than free simulators', [held(10, 11, 1)], [demand(10, 11, null, null, null)], [null]],
    ['the second of two sessions on one named simulator', [], [demand(10, 11, 1), demand(10.5, 11.5, 1)], [[1], null]],
  ])('refuses %s', (_case, reserved, demands, expected) => {
    expect(planPlacement(SIMS, reserved, demands)).toEqual(expected);
  });

  it('counts only what overlaps: back-to-back sessions share a simulator', () => {
    // Spans exclude their end: 9-10 ends as the hold begins and 11-12 starts as it ends, so
    // neither overlaps 10-11.
    expect(planPlacement([1], [held(10, 11, 1)], [demand(9, 10, null), demand(11, 12, 1)])).toEqual([[1], [1]]);
  });

  it('needs one simulator free for the whole session, not a different one at each moment', () => {
    // Each simulator has a hold overlapping part of 10-11, so neither counts as free.
    expect(planPlacement([1, 2], [held(10, 10.5, 1), held(10.5, 11, 2)], [demand(10, 11, null)])).toEqual([null]);
  });

  it('lets a session that cannot be placed hold nothing for the ones after it', () => {
    // The first asks for 1 (free) and two more (only one free): refused, so 1 stays free for the second.
    expect(planPlacement(SIMS, [held(10, 11, 2)], [demand(10, 11, 1, null, null), demand(10, 11, 1)])).toEqual([null, [1]]);
  });
});
