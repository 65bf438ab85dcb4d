/*
 * Shows administrators the bookings of one day with their totals, steps from day to day, and opens
 * the review modal on a booking that is clicked. Moving to another day empties the list and sets
 * currentDate, then calls load, which reads the date from the state, so the date has to be set
 * first. Loads are numbered, and only the latest may write its result. The review modal works on
 * the very object held in the list and has the list fetched again after a status change.
 */
import type { ReactNode } from 'react';
import { IonContent, IonModal } from '@ionic/react';
import { BookingApi } from '../api/BookingApi';
import { failedOffline } from '../api/ApiClient';
import type { Booking } from '../api/records';
import { addDays, formatLongDay, formatShortDate, startOfDay } from '../model/dates';
import { bookingTotals } from '../model/durations';
import { hoursLabel } from '../model/labels';
import { NBSP, priceLabel } from '../../contract/prices';
import { LoadState } from '../app/LoadState';
import { ModalHeader } from '../app/ModalHeader';
import { withApp, type WithAppProps } from '../app/withApp';
import { withMode, type WithModeProps } from '../app/withMode';
import { DayNavigator, initialDayNavigatorState, type DayNavigatorState } from '../booking/DayNavigator';
import { BookingList } from './BookingList';
import { BookingReviewModal } from './BookingReviewModal';
import './bookings.css';

export interface DayBookingsModalProps extends WithAppProps, WithModeProps {
  isOpen: boolean;
  closeModal: () => void;
}

interface DayBookingsModalState extends DayNavigatorState {
  bookings: Booking[];
  /**
   * Doubles as the review modal's open flag: null means closed.
   */
  bookingReviewModalOpenOn: Booking | null;
}

/** Every booking of one day, past days included, for administrators. */
export class DayBookingsModal extends DayNavigator<DayBookingsModalProps, DayBookingsModalState> {
  override state: DayBookingsModalState = { ...initialDayNavigatorState(), bookings: [], bookingReviewModalOpenOn: null };
  /** Numbers the loads, so that an answer for a load no longer the latest is dropped. */
  private lastLoad = 0;

  constructor(props: DayBookingsModalProps) {
    super(props, true);
  }

  override componentDidMount() {
    super.componentDidMount();
    // load() shows its own failures; nothing before it can fail.
    void this.start();
  }

  private async start(): Promise<void> {
    // Awaited before the load, so that a view created open asks for its bookings only once the
    // context is in place.
    await this.setBookingContext(this.props.app.getBookingContext());
    // The shell may create the view already open.
    if (this.props.isOpen) await this.load();
  }

  /**
   * Loads only on the step from closed to open. Without the look at the previous props, each state
   * change made by load would start another load, without end.
   */
  override componentDidUpdate(previous: DayBookingsModalProps) {
    if (this.props.isOpen && !previous.isOpen) void this.load();
  }

  /**
   * Fetches the bookings of the day in the state. A failed fetch does not reject: it ends in the
   * Error state, with offline set from the kind of failure.
   */
  async load(): Promise<void> {
    const load = ++this.lastLoad;
    await this.setAsyncState({ state: LoadState.Loading });
    try {
      const bookings = await BookingApi.getBookings(this.state.currentDate);
      // Two quick steps forward start loads 1 and 2. If the first answers last, 1 is no longer
      // lastLoad and its list is dropped, so the second day's bookings stay on screen.
      if (load !== this.lastLoad) return;
      await this.setAsyncState({ bookings, state: LoadState.Loaded });
    } catch (failure) {
      // A late failure is dropped as well, or it would put an error over the newer day.
      if (load !== this.lastLoad) return;
      console.error(failure);
      await this.setAsyncState({ state: LoadState.Error, offline: failedOffline(failure) });
    }
  }

  private async showDay(day: Date): Promise<void> {
    // List and date change in one update, so the former day's bookings are not shown under the new
    // date.
    await this.setAsyncState({ bookings: [], currentDate: day });
    await this.load();
  }

  today(): Promise<void> {
    return this.showDay(startOfDay(new Date()));
  }

  prev(): Promise<void> {
    return this.showDay(addDays(this.state.currentDate, -1));
  }

  next(): Promise<void> {
    return this.showDay(addDays(this.state.currentDate, 1));
  }

  onBookingClick(booking: Booking): void {
    this.setState({ bookingReviewModalOpenOn: booking });
  }

  renderNoBookingNotice(): ReactNode {
    const { state, bookings, currentDate } = this.state;
    // An empty list says something about the day only after a load has succeeded; while loading,
    // or after an error, it proves nothing.
    if (!this.isOpen() || state !== LoadState.Loaded || bookings.length > 0) return null;
    return (
      <div className="no-booking-notice" role="note">
        Pas de réservation le {formatShortDate(currentDate)}
        <br />
        Utilisez les flèches en haut à droite pour consulter d&apos;autres jours
      </div>
    );
  }

  /** The day's sessions, simulator time and takings, once there is something to add up. */
  renderTotals(): ReactNode {
    const { state, bookings } = this.state;
    // The length alone is not enough: when the modal is opened again, the earlier list is still in
    // the state while the new one loads, and its sums would be out of date.
    if (state !== LoadState.Loaded || bookings.length === 0) return null;
    const totals = bookingTotals(bookings);
    return (
      <dl className="day-bookings-totals" aria-label="Totaux du jour">
        <div>
          <dt>Sessions</dt>
          <dd>{totals.sessions}</dd>
        </div>
        <div>
          <dt>Simulateurs</dt>
          <dd>{hoursLabel(totals.simulatorMinutes)}</dd>
        </div>
        <div>
          <dt>Recette</dt>
          <dd>{priceLabel(totals.revenue, NBSP)}</dd>
        </div>
      </dl>
    );
  }

  /**
   * An arrow property keeps its this when handed over as a prop. The review modal awaits it, and
   * since load handles its own failed fetch, such a failure shows in this list and not as a status
   * error over there. The review modal stays on the object it was opened with, although the list
   * then holds new ones.
   */
  private readonly reloadList = async (): Promise<void> => {
    await this.setAsyncState({ bookings: [] });
    await this.load();
  };

  /**
   * The notice, the totals and the list are drawn only while the day modal is open. The review
   * modal stands beside it, not within it, with an open state of its own.
   */
  override render() {
    const { isOpen, closeModal, mode } = this.props;
    const { state, currentDate, bookings, bookingReviewModalOpenOn } = this.state;
    const loading = state === LoadState.Loading;
    return (
      <>
        <IonModal
          className="day-bookings-modal"
          aria-label="Réservations du jour"
          isOpen={isOpen}
          onDidDismiss={() => closeModal()}
        >
          <ModalHeader title="Gestion des réservations" subtitle={formatLongDay(currentDate)} closeModal={closeModal}>
            {this.renderHeader(mode)}
          </ModalHeader>
          <IonContent className={loading ? 'day-bookings-content--loading' : undefined} aria-busy={loading}>
            {this.renderUiState()}
            {this.renderClosedNotice()}
            {isOpen && this.renderNoBookingNotice()}
            {isOpen && this.renderTotals()}
            {isOpen && (
              <BookingList items={bookings} showClientName onListItemClick={(booking) => this.onBookingClick(booking)} />
            )}
          </IonContent>
        </IonModal>
        <BookingReviewModal
          booking={bookingReviewModalOpenOn}
          isOpen={bookingReviewModalOpenOn != null}
          closeModal={() => this.setState({ bookingReviewModalOpenOn: null })}
          reloadParentList={this.reloadList}
        />
      </>
    );
  }
}

/**
 * The wrappers supply app and mode, leaving isOpen and closeModal to the caller.
 */
export default withApp(withMode(DayBookingsModal));
