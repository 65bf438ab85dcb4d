import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppState } from '../../app/AppState';
import { StateProvider } from '../../platform/state';
import type { Booking, BookingContext, User } from '../../api/records';
import { BookingStatus } from '../../../contract/status';

export const context: BookingContext = {
  openingHours: [],
  minTime: '10:00',
  maxTime: '22:00',
  allSimulators: [
    { id: 1, name: 'Monza' },
    { id: 2, name: 'Spa' },
  ],
};

let nextId = 1;

/** A pending booking of one person on one simulator, Monday 28 December 2026 14:00-14:30. */
export function makeBooking(overrides: Partial<Booking> = {}): Booking {
  const id = nextId++;
  return {
    id,
    status: BookingStatus.PENDING,
    from: new Date(2026, 11, 28, 14, 0),
    to: new Date(2026, 11, 28, 14, 30),
    creationDate: new Date(2026, 11, 20, 9, 5),
    duration: 30,
    participantsCount: 1,
    simulatorsCount: 1,
    simulators: [null],
    user: { firstName: 'Camille', lastName: 'Martin', email: 'camille@example.com', phone: '06 12 34 56 78' },
    ...overrides,
  };
}

export const adminUser = {
  id: 7,
  email: 'staff@example.com',
  firstName: 'Sam',
  lastName: 'Admin',
  phone: '01 02 03 04 05',
  isAdmin: true,
} as unknown as User;

/** An app state with the venue above, signed in as `user` when given. */
export async function makeApp(user?: User): Promise<AppState> {
  const app = new AppState();
  await app.setBookingContext(context);
  if (user) await app.login(user);
  return app;
}

export function renderWithApp(app: AppState, element: ReactElement) {
  return render(<StateProvider container={app}>{element}</StateProvider>);
}

/** The text of each element matched, exactly as drawn (no-break spaces kept). */
export function textsOf(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) => element.textContent ?? '');
}
