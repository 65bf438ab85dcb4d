/*
 * Runs the basket step against a live backend and checks the slot labels and what a tap adds to
 * the basket. The setup loads the booking context, mounts the step, waits for its first load and
 * moves on one day, in that order. The cases then call the step's methods through a ref and read
 * its state or the drawn slots. A flag makes slot requests fail on demand, which leaves older
 * slots on screen after a filter change.
 */
import { createRef } from 'react';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BookingApi } from '../api/BookingApi';
import { AppState } from '../app/AppState';
import { LoadState } from '../app/LoadState';
import { PlatformMode } from '../app/withMode';
import { SessionDuration } from '../../contract/durations';
import { useLiveBackend } from '../test/liveBackend';
import { BasketStep } from './BasketStep';

describe('BasketStep against the backend', () => {
  /** Slot requests answer 500 while set, as when the network or the backend fails. */
  let failSlots = false;
  const live = useLiveBackend((backend) => {
    // Cleared along with the backend's setup, so a failure switched on by one case is not carried
    // over.
    failSlots = false;
    // Replying in this hook ends the request before its route runs; other addresses, such as the
    // context's, still get through.
    backend.addHook('onRequest', async (request, reply) => {
      if (failSlots && request.url.startsWith('/api/booking/slots/')) await reply.code(500).send({ errors: [] });
    });
  });

  let step: BasketStep;

  /** Runs a step operation to its end: the step's own awaits need React to apply each update first. */
  async function run(operation: () => Promise<void>) {
    // Set only if the operation fulfils: one that rejects leaves it false, and the wait below
    // times out.
    let done = false;
    await act(async () => {
      void operation().then(() => (done = true));
    });
    await waitFor(() => expect(done).toBe(true));
  }

  beforeEach(async () => {
    const app = new AppState();
    // The context has to be in the app state before the step is mounted with it.
    await app.setBookingContext(await BookingApi.getContext());
    const ref = createRef<BasketStep>();
    render(<BasketStep ref={ref} app={app} mode={PlatformMode.md} next={vi.fn()} closeModal={vi.fn()} />);
    step = ref.current!;
    // The first load must be over before moving to the next day, or the two loads would overlap.
    await waitFor(() => expect(step.state.state).toBe(LoadState.Loaded));
    // Tomorrow has every slot of the day ahead, whatever the time now.
    await run(() => step.next());
    await waitFor(() => expect(step.state.state).toBe(LoadState.Loaded));
    expect(live.backend).toBeDefined();
  }, 30_000);

  /** The drawn slot whose name for assistive technology matches. */
  const slotNamed = (name: RegExp) =>
    [...document.querySelectorAll<HTMLElement>('.basket-calendar .slot')].find((slot) =>
      name.test(slot.querySelector('.visually-hidden')?.textContent ?? ''),
    )!;
  const labels = () => [...document.querySelectorAll('.basket-calendar .slot-label')].map((el) => el.textContent);

  it('writes both ends of every slot in full, whole hours included', async () => {
    await run(() => step.updateFilters({ duration: SessionDuration.M_60 }));
    expect(step.state.state).toBe(LoadState.Loaded);
    // Also proves that the list is not empty, without which the check of every label below would
    // pass on nothing.
    expect(labels()[0]).toBe('10:00 – 11:00');
    expect(labels()).toContain('12:00 – 13:00');
    expect(labels().every((label) => /^\d\d:\d\d – \d\d:\d\d$/.test(label ?? ''))).toBe(true);
  });

  it('adds nothing for a slot drawn for another length, then the slot as drawn once reloaded', async () => {
    // The filter moves to 10 minutes while its request fails, so the chosen length and the drawn
    // slots disagree.
    failSlots = true;
    await run(() => step.updateFilters({ duration: SessionDuration.M_10 }));
    expect(step.state.state).toBe(LoadState.Error);
    // The 30-minute slots of the last load are still drawn.
    expect(labels()[0]).toBe('10:00 – 10:30');
    fireEvent.click(slotNamed(/^Ajouter le créneau du .* à 10:00$/));
    // Gives an addition that happens asynchronously the time to show up; checking right after the
    // click could pass too early.
    await act(async () => undefined);
    expect(step.state.basket).toEqual([]);

    failSlots = false;
    // Loads again without touching the filters: the 10 minutes chosen before the failure still
    // hold, and the first slot now ends at 10:10.
    await run(() => step.load());
    expect(labels()[0]).toBe('10:00 – 10:10');
    fireEvent.click(slotNamed(/^Ajouter le créneau du .* à 10:00$/));
    await waitFor(() => expect(step.state.basket).toHaveLength(1));
    const [entry] = step.state.basket;
    expect(entry.duration).toBe(SessionDuration.M_10);
    // The entry spans 10 × 60,000 = 600,000 ms, so its end follows the reloaded slot and not the
    // earlier 30-minute one.
    expect(entry.to.getTime() - entry.from.getTime()).toBe(10 * 60_000);
    expect(step.getPrice()).toBe(19);
  });
});
