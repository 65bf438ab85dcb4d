/*
 * Exercises the day-by-day base class through a small concrete subclass that draws its header, its
 * load state view and its closed notice. Props choose the starting day, the load state and the
 * look, while a booking context is applied only after mounting, so its effect shows up after an
 * asynchronous state update. The cases check which day buttons appear, when going back is
 * disabled, when the closed notice names the weekday, and that a retry reaches the subclass's own
 * load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BookingContext } from '../api/records';
import { LoadState } from '../app/LoadState';
import { PlatformMode } from '../app/withMode';
import { addDays, startOfDay } from '../model/dates';
import { DayNavigator, initialDayNavigatorState, type DayNavigatorState } from './DayNavigator';

interface ProbeProps {
  mode?: PlatformMode;
  canBrowseThePast?: boolean;
  day?: Date;
  state?: LoadState;
  context?: BookingContext;
  onLoad?: () => void;
}

/** The smallest day-by-day screen: the navigator's pieces and nothing else. */
class Probe extends DayNavigator<ProbeProps, DayNavigatorState> {
  /**
   * Field initialisers run once super() has returned, so this.props is already set here. Later
   * entries win: a given day replaces today, and the state becomes Loaded where the shared
   * defaults would say Loading.
   */
  override state: DayNavigatorState = {
    ...initialDayNavigatorState(),
    ...(this.props.day ? { currentDate: this.props.day } : {}),
    state: this.props.state ?? LoadState.Loaded,
  };

  constructor(props: ProbeProps) {
    super(props, props.canBrowseThePast ?? false);
  }

  override componentDidMount() {
    // The base hook goes first, as the base class asks of its subclasses. The context update is
    // not awaited, so the first render still has an empty list of hours and counts as closed.
    super.componentDidMount();
    if (this.props.context) void this.setBookingContext(this.props.context);
  }

  load() {
    this.props.onLoad?.();
  }
  today() {}
  prev() {}
  next() {}

  override render() {
    return (
      <>
        {this.renderHeader(this.props.mode ?? PlatformMode.md)}
        {this.renderUiState()}
        {this.renderClosedNotice()}
      </>
    );
  }
}

/**
 * Months count from 0, so this is 2 January 2031, whose getDay() is 4; no entry of the week below
 * lists 4.
 */
const THURSDAY = new Date(2031, 0, 2);
const SATURDAY = new Date(2031, 0, 4);
const context = (openingHours: BookingContext['openingHours']): BookingContext => ({
  minTime: '10:00',
  maxTime: '22:00',
  openingHours,
  allSimulators: [{ id: 1, name: 'Monza' }],
});
// Open on Mondays, listed without hours on Saturdays, absent on Thursdays.
const week = context([{ daysOfWeek: [1], startTime: '10:00', endTime: '22:00' }, { daysOfWeek: [6] }]);

const buttons = () =>
  [...document.querySelectorAll('.day-navigator-buttons ion-button')] as (HTMLElement & {
    disabled: boolean;
  })[];

describe('DayNavigator', () => {
  it.each([
    [PlatformMode.md, ['day-today', 'day-prev', 'day-next']],
    [PlatformMode.ios, ['day-prev', 'day-next']],
  ])('draws the day buttons of the %s look', (mode, kinds) => {
    render(<Probe mode={mode} />);
    // Each button is mapped to the expected class it carries, so order and count are both checked;
    // an extra button would map to undefined and fail.
    expect(buttons().map((button) => kinds.find((kind) => button.classList.contains(kind)))).toEqual(kinds);
  });

  it.each([
    ['today, without the past', false, 0, true],
    ['tomorrow, without the past', false, 1, false],
    ['today, with the past', true, 0, false],
    ['a past day, with the past', true, -3, false],
  ])('disables the previous-day button on %s: %s', (_name, canBrowseThePast, offset, disabled) => {
    // Offsets count from the current day. At 0 the previous day is yesterday, which is past; at 1
    // it is today, which may still be shown.
    render(<Probe canBrowseThePast={canBrowseThePast} day={addDays(new Date(), offset)} />);
    const previous = document.querySelector('.day-prev') as HTMLElement & { disabled: boolean };
    const next = document.querySelector('.day-next') as HTMLElement & { disabled: boolean };
    expect(previous.disabled).toBe(disabled);
    expect(next.disabled).toBe(false);
  });

  it.each([
    ['a weekday without an entry', THURSDAY, week, 'Nous sommes fermés le jeudi'],
    ['a weekday whose entry has no start time', SATURDAY, week, 'Nous sommes fermés le samedi'],
    ['any day before the booking context arrives', startOfDay(new Date(2031, 0, 6)), undefined, 'Nous sommes fermés le lundi'],
  ])('shows the closed notice on %s', async (_name, day, venue, text) => {
    render(<Probe day={day} context={venue} />);
    const notice = await screen.findByRole('note');
    expect(notice).toHaveTextContent(`${text}Utilisez les boutons pour défiler`);
  });

  it('shows no closed notice on an open weekday', async () => {
    render(<Probe day={new Date(2031, 0, 6)} context={week} />);
    // The first render has no hours and so draws the notice. This lets the context update land
    // before the absence check, which does not wait by itself.
    await act(async () => undefined);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('retries through the subclass load', async () => {
    const onLoad = vi.fn();
    render(<Probe state={LoadState.Error} onLoad={onLoad} />);
    fireEvent.click(await screen.findByText('Réessayer'));
    expect(onLoad).toHaveBeenCalledOnce();
  });
});
