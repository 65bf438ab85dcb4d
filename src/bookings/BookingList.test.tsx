/*
 * Checks how the booking list cuts its cards to a limit, expands on request and passes taps on.
 * `drawList` renders the list within a new app and returns the queries along with that app, which
 * a later `rerender` needs.
 */
import { fireEvent } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StateProvider } from '../platform/state';
import { BookingList, type BookingListProps } from './BookingList';
import { makeApp, makeBooking, renderWithApp } from './testing/fixtures';

const MORE = 'Afficher toutes les réservations';

async function drawList(props: BookingListProps) {
  const app = await makeApp();
  const view = renderWithApp(app, <BookingList {...props} />);
  // A function rather than a stored result, because `querySelectorAll` returns a fixed list that
  // would miss cards added after a tap.
  const cards = () => view.container.querySelectorAll('ion-card');
  return { ...view, app, cards };
}

describe('BookingList', () => {
  // The button depends on something being hidden: 3 bookings under a limit of 3 show no button,
  // while 4 show 3 cards and the button. A limit of 0 counts as none.
  it.each([
    ['no limit', undefined, 5, 5, false],
    ['a limit of 0', 0, 5, 5, false],
    ['as many bookings as the limit', 3, 3, 3, false],
    ['one booking more than the limit', 3, 4, 3, true],
  ])('with %s shows the right cards and button', async (_name, limit, count, shown, button) => {
    const items = Array.from({ length: count }, () => makeBooking());
    const { cards, queryByText } = await drawList({ items, limit });
    expect(cards()).toHaveLength(shown);
    expect(queryByText(MORE) !== null).toBe(button);
  });

  it('shows every booking after a tap on the button, and stays expanded when the items change', async () => {
    const items = Array.from({ length: 4 }, () => makeBooking());
    const { cards, findByText, queryByText, rerender, app } = await drawList({ items, limit: 3 });
    fireEvent.click(await findByText(MORE));
    expect(cards()).toHaveLength(4);
    expect(queryByText(MORE)).toBeNull();

    // `rerender` replaces the whole tree, so the provider is repeated with the same `app`; the
    // list then keeps its state.
    rerender(
      <StateProvider container={app}>
        <BookingList items={[...items, makeBooking(), makeBooking()]} limit={3} />
      </StateProvider>,
    );
    // The 4 first bookings plus 2 new ones, despite the limit of 3.
    expect(cards()).toHaveLength(6);
    expect(queryByText(MORE)).toBeNull();
  });

  it('hands each card its own booking when tapped, and gives no action without a handler', async () => {
    const items = [makeBooking(), makeBooking()];
    const onListItemClick = vi.fn();
    const tappable = await drawList({ items, onListItemClick });
    fireEvent.click(tappable.getAllByRole('button')[1]);
    expect(onListItemClick).toHaveBeenCalledExactlyOnceWith(items[1]);
    // Removes the tappable cards, whose buttons the body-wide query below would otherwise find.
    tappable.unmount();

    const still = await drawList({ items });
    expect(still.queryAllByRole('button')).toHaveLength(0);
  });

  it('draws nothing of its own when empty', async () => {
    const { container } = await drawList({ items: [], limit: 3 });
    expect(container.textContent).toBe('');
  });
});
