/** Session lengths in whole minutes; the value is what travels in `duration`. */
export enum SessionDuration {
  M_10 = 10,
  M_15 = 15,
  M_30 = 30,
  M_45 = 45,
  M_60 = 60,
}

/** Every length, in the ascending order in which screens offer and list them. */
export const sessionDurations: readonly SessionDuration[] = [
  SessionDuration.M_10,
  SessionDuration.M_15,
  SessionDuration.M_30,
  SessionDuration.M_45,
  SessionDuration.M_60,
];

/** Whole euros for one session on one simulator; participants do not count. */
export const priceByDuration: Readonly<Record<SessionDuration, number>> = {
  [SessionDuration.M_10]: 19,
  [SessionDuration.M_15]: 29,
  [SessionDuration.M_30]: 49,
  [SessionDuration.M_45]: 69,
  [SessionDuration.M_60]: 89,
};

/** What a price needs of a basket entry. */
export interface PricedEntry {
  duration: SessionDuration;
  simulatorsCount: number;
}

export function basketPrice(entries: readonly PricedEntry[]): number {
  return entries.reduce((total, entry) => total + priceByDuration[entry.duration] * entry.simulatorsCount, 0);
}
