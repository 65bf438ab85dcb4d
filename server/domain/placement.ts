// Which actual simulators a list of sessions would get, on top of what is already reserved.

/** A simulator held for [start, end) by a placed booking. */
export interface Reservation {
  start: number;
  end: number;
  simulatorId: number;
}

/** A session to place: one choice per simulator wanted, an id or null for any. */
export interface Demand {
  start: number;
  end: number;
  choices: readonly (number | null)[];
}

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }) => a.start < b.end && b.start < a.end;

/**
 * Places the demands in basket order and answers, for each, the simulators it gets (one per choice,
 * in choice order) or null when it cannot be placed; a demand that cannot be placed holds nothing.
 * A "no preference" choice takes a simulator that no later overlapping demand names, when it can,
 * so that an open choice early in the basket does not take the one simulator a later session
 * asked for by name.
 */
export function planPlacement(
  simulatorIds: readonly number[],
  reserved: readonly Reservation[],
  demands: readonly Demand[],
): (number[] | null)[] {
  const known = new Set(simulatorIds);
  const held: Reservation[] = [...reserved];
  const isFree = (simulatorId: number, span: { start: number; end: number }) =>
    !held.some((r) => r.simulatorId === simulatorId && overlaps(r, span));

  return demands.map((demand, index) => {
    const named = demand.choices.filter((c): c is number => c !== null);
    if (new Set(named).size !== named.length) return null;
    if (!named.every((id) => known.has(id) && isFree(id, demand))) return null;
    const namedLater = new Set(
      demands.slice(index + 1).flatMap((later) => (overlaps(later, demand) ? later.choices.filter((c) => c !== null) : [])),
    );
    const free = simulatorIds.filter((id) => !named.includes(id) && isFree(id, demand));
    const byPreference = [...free.filter((id) => !namedLater.has(id)), ...free.filter((id) => namedLater.has(id))];
    const open = demand.choices.length - named.length;
    if (byPreference.length < open) return null;
    let nextOpen = 0;
    const assigned = demand.choices.map((choice) => choice ?? byPreference[nextOpen++]);
    held.push(...assigned.map((simulatorId) => ({ start: demand.start, end: demand.end, simulatorId })));
    return assigned;
  });
}
