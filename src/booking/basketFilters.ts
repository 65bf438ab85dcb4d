import type { Simulator, SimulatorChoice } from '../api/records';
import { SessionDuration } from '../../contract/durations';

/** The basket step's filters, and the calendar granularity that follows the session length. */
export interface BasketFilters {
  participantsCount: number;
  simulatorsCount: number;
  simulators: SimulatorChoice[];
  duration: SessionDuration;
  slotDuration: string;
}

/** What one popover confirmed. */
export type FilterChanges = Partial<Pick<BasketFilters, 'participantsCount' | 'simulatorsCount' | 'simulators' | 'duration'>>;

/** The calendar's time-slot granularity for a session length: 10-minute sessions start every 10 minutes. */
export function getSlotDurationFromDuration(duration: SessionDuration): string {
  return duration === SessionDuration.M_10 ? '00:10:00' : '00:15:00';
}

/**
 * The state changes that a confirmed filter makes. Fewer participants than simulators cuts
 * the simulators (and their last choices) down; more participants never touches them.
 */
export function resolveFilterChanges(
  current: Pick<BasketFilters, 'participantsCount' | 'simulatorsCount' | 'simulators'>,
  allSimulators: readonly Simulator[],
  changes: FilterChanges,
): Partial<BasketFilters> {
  const resolved: Partial<BasketFilters> = { ...changes };
  // A count of 0 is no count: the current one stays.
  if (!changes.participantsCount) delete resolved.participantsCount;
  const participantsCount = changes.participantsCount || current.participantsCount;
  if (participantsCount !== current.participantsCount) {
    const limit = Math.max(1, Math.min(allSimulators.length, participantsCount));
    if (current.simulatorsCount > limit) {
      resolved.simulatorsCount = limit;
      resolved.simulators = current.simulators.slice(0, limit);
    }
  }
  if (changes.duration !== undefined) resolved.slotDuration = getSlotDurationFromDuration(changes.duration);
  return resolved;
}
