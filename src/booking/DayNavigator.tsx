import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { carSportOutline, chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import type { BookingContext, OpeningHours, Simulator } from '../api/records';
import { addDays, isPastDay, startOfDay } from '../model/dates';
import { AsyncComponent } from '../app/AsyncComponent';
import { LoadState } from '../app/LoadState';
import { StateView } from '../app/StateView';
import { PlatformMode } from '../app/withMode';
import './DayNavigator.css';

/** The state fields that every day-by-day screen carries and the navigator reads or writes. */
export interface DayNavigatorState {
  state: LoadState;
  openingHours: OpeningHours[];
  minTime: string;
  maxTime: string;
  allSimulators: Simulator[];
  currentDate: Date;
  /** The last load failed for want of a network. */
  offline: boolean;
}

/** Initial values of the navigator's fields: loading, no venue yet, today. */
export function initialDayNavigatorState(): DayNavigatorState {
  return {
    state: LoadState.Loading,
    openingHours: [],
    minTime: '00:00',
    maxTime: '23:59',
    allSimulators: [],
    currentDate: startOfDay(new Date()),
    offline: false,
  };
}

const weekdayFormat = new Intl.DateTimeFormat('fr-FR', { weekday: 'long' });

/**
 * Base of the screens that show one day at a time (the basket step, the day bookings view).
 *
 * A subclass:
 * - passes its props and `canBrowseThePast` to the constructor, and calls the base's
 *   `componentDidMount` and `componentWillUnmount` first in its own (see `AsyncComponent`);
 * - declares the `DayNavigatorState` fields in its state (`initialDayNavigatorState()` gives
 *   their starting values) and calls `setBookingContext(app.getBookingContext())` when it appears;
 * - implements `load()` (loads `currentDate`, moving `state` to Loading then Loaded or Error),
 *   `today()`, `prev()` and `next()`; without `canBrowseThePast`, `prev()` itself must refuse
 *   to move onto a past day, whatever the button shows;
 * - draws `renderHeader(mode)` at the end of its header bar, `renderUiState()` and
 *   `renderClosedNotice()` in its content.
 */
export abstract class DayNavigator<P, S extends DayNavigatorState> extends AsyncComponent<P, S> {
  protected readonly canBrowseThePast: boolean;

  protected constructor(props: P, canBrowseThePast: boolean) {
    super(props);
    this.canBrowseThePast = canBrowseThePast;
  }

  abstract load(): unknown;
  abstract today(): unknown;
  abstract prev(): unknown;
  abstract next(): unknown;

  setBookingContext(context: BookingContext): Promise<void> {
    const { openingHours, minTime, maxTime, allSimulators } = context;
    // Over the whole state: a subclass's state may narrow these fields, so they are not a `Pick` of it.
    return this.setAsyncState((state) => ({ ...state, openingHours, minTime, maxTime, allSimulators }));
  }

  /** Whether the venue opens on the weekday of `currentDate`. */
  isOpen(): boolean {
    const weekday = this.state.currentDate.getDay();
    const hours = this.state.openingHours.find((entry) => entry.daysOfWeek[0] === weekday);
    return hours?.startTime != null && hours.startTime !== '';
  }

  /** Whether the day before the one shown may not be shown. */
  protected isPrevDisabled(): boolean {
    return !this.canBrowseThePast && isPastDay(addDays(this.state.currentDate, -1));
  }

  renderHeader(mode: PlatformMode): ReactNode {
    return (
      <IonButtons slot="end" className="day-navigator-buttons">
        {mode !== PlatformMode.ios && (
          <IonButton className="day-today" color="dark" aria-label="Aujourd'hui" onClick={() => void this.today()}>
            <IonIcon slot="icon-only" icon={carSportOutline} aria-hidden="true" />
          </IonButton>
        )}
        <IonButton
          className="day-prev"
          color="dark"
          aria-label="Jour précédent"
          disabled={this.isPrevDisabled()}
          onClick={() => void this.prev()}
        >
          <IonIcon slot="icon-only" icon={chevronBackOutline} aria-hidden="true" />
        </IonButton>
        <IonButton className="day-next" color="dark" aria-label="Jour suivant" onClick={() => void this.next()}>
          <IonIcon slot="icon-only" icon={chevronForwardOutline} aria-hidden="true" />
        </IonButton>
      </IonButtons>
    );
  }

  renderUiState(): ReactNode {
    return <StateView state={this.state.state} offline={this.state.offline} retry={() => void this.load()} />;
  }

  renderClosedNotice(): ReactNode {
    if (this.isOpen()) return null;
    return (
      <div className="closed-notice" role="note">
        Nous sommes fermés le {weekdayFormat.format(this.state.currentDate)}
        <br />
        Utilisez les boutons pour défiler
      </div>
    );
  }
}
