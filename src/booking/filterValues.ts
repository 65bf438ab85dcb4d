import type { Simulator, SimulatorChoice } from '../api/records';

/**
 * The count typed into a filter field: the whole number its text starts with, an empty
 * field counting as 1, held to what the buttons allow (1 to `max`).
 */
export function parseTypedCount(text: string | null | undefined, max: number): number {
  const typed = Number.parseInt((text ?? '').trim(), 10);
  const count = Number.isNaN(typed) ? 1 : typed;
  return Math.min(Math.max(count, 1), Math.max(max, 1));
}

/** The choices grown with "no preference" entries, or cut from the end, to `count` entries. */
export function resizeChoices(choices: readonly SimulatorChoice[], count: number): SimulatorChoice[] {
  const resized = choices.slice(0, count);
  while (resized.length < count) resized.push(null);
  return resized;
}

/** Whether `simulatorId` is held by another row than `position`. */
export function isChosenElsewhere(choices: readonly SimulatorChoice[], position: number, simulatorId: Simulator['id']): boolean {
  return choices.some((choice, index) => index !== position && choice === simulatorId);
}
