import type { EventInput } from '@fullcalendar/react';
import type { BasketEntry, Slot } from '../api/records';
import type { BasketChoices } from './basketChoices';
import { parseApiDateTime } from '../model/dates';
import type { SessionDuration } from '../../contract/durations';

/** A free slot as the basket step holds it: numbered, with the session length it was loaded for. */
export interface DaySlot extends Slot {
  id: number;
  duration: SessionDuration;
}

/** What the calendar draws of a slot; handed back with a tap. */
export interface DrawnSlot {
  slot: DaySlot;
  from: Date;
  to: Date;
  /** Whether the basket holds it, followed by the slot itself. */
  choices: BasketChoices;
  /** Loaded for another session length than the one now chosen (a reload failed or is on its way). */
  stale: boolean;
}

const MINUTE_MS = 60_000;

/**
 * A slot's instants. The end is the start plus the length, not the end's local text: on the day the
 * clock goes back, a session in the repeated hour ends at a local time that reads earlier than its start.
 */
export function slotSpan(slot: DaySlot): { from: Date; to: Date } {
  const from = parseApiDateTime(slot.start);
  return { from, to: new Date(from.getTime() + slot.duration * MINUTE_MS) };
}

/** "HH:MM – HH:MM", as the backend wrote both ends. */
export function slotLabel(slot: Slot): string {
  return `${slot.start.slice(-5)} – ${slot.end.slice(-5)}`;
}

/** Whether the entry starts and ends at these instants, to the millisecond. */
export function sameSlot(entry: BasketEntry, start: Date, end: Date): boolean {
  return entry.from.getTime() === start.getTime() && entry.to.getTime() === end.getTime();
}

/** Whether two loads gave the same slots, in the same order, for the same length. */
export function sameSlots(a: readonly DaySlot[], b: readonly DaySlot[]): boolean {
  return (
    a.length === b.length &&
    a.every((slot, i) => slot.start === b[i].start && slot.end === b[i].end && slot.duration === b[i].duration)
  );
}

/** The calendar's events for these slots, each carrying what it draws. */
export function toCalendarEvents(slots: readonly DaySlot[], choices: BasketChoices, duration: SessionDuration): EventInput[] {
  return slots.map((slot) => {
    const { from, to } = slotSpan(slot);
    const drawn: DrawnSlot = { slot, from, to, choices, stale: slot.duration !== duration };
    return { id: String(slot.id), start: from, end: to, extendedProps: drawn };
  });
}
