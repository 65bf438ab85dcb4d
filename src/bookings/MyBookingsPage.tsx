import { lazy, Suspense } from 'react';
import { IonContent, IonHeader, IonPage, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/react';
import { BookingApi } from '../api/BookingApi';
import { LastBookings } from '../api/LastBookings';
import type { Booking } from '../api/records';
import { isHttpStatus } from '../api/RequestFailure';
import { AsyncComponent } from '../app/AsyncComponent';
import type { Completable, InfiniteLoader } from '../app/listControls';
import { ListEndLoader } from '../app/ListEndLoader';
import { LoadState } from '../app/LoadState';
import { StateView } from '../app/StateView';
import { withApp, type WithAppProps } from '../app/withApp';
import { withMode, type WithModeProps } from '../app/withMode';
import { BookingList } from './BookingList';
import { BookingReviewModal } from './BookingReviewModal';
import './bookings.css';

const BookingDetailsModal = lazy(() => import('./BookingDetailsModal'));

export const PAGE_SIZE = 20;

type MyBookingsPageProps = WithAppProps & WithModeProps;

interface MyBookingsPageState {
  state: LoadState;
  bookings: Booking[];
  bookingReviewModalOpenOn: Booking | null;
  /** The booking a customer opened; its lazy modal stays mounted once first opened. */
  bookingDetailsOpenOn: Booking | null;
  detailsRequested: boolean;
  /** Whose bookings the page holds (see `AppState.identity`). */
  identity: number | null;
}

/** The signed-in user's bookings, past and future, twenty at a time. */
export class MyBookingsPage extends AsyncComponent<MyBookingsPageProps, MyBookingsPageState> {
  override state: MyBookingsPageState = {
    state: LoadState.Loading,
    bookings: [],
    bookingReviewModalOpenOn: null,
    bookingDetailsOpenOn: null,
    detailsRequested: false,
    identity: this.props.app.identity(),
  };
  /** The `bookingsRevision` the list was last loaded for. */
  private revision = this.props.app.bookingsRevision();
  private infiniteScroll: HTMLIonInfiniteScrollElement | null = null;
  private readonly setInfiniteScroll = (element: HTMLIonInfiniteScrollElement | null) => {
    this.infiniteScroll = element;
  };
  /** Answers to requests made for an earlier identity are dropped. */
  private generation = 0;

  // Before the drawing, so that the next person never sees, even for a frame, the last one's list.
  static getDerivedStateFromProps(props: MyBookingsPageProps, state: MyBookingsPageState): Partial<MyBookingsPageState> | null {
    const identity = props.app.identity();
    if (identity === state.identity) return null;
    return {
      identity,
      bookings: [],
      bookingReviewModalOpenOn: null,
      bookingDetailsOpenOn: null,
      state: identity === null ? LoadState.Loaded : LoadState.Loading,
    };
  }

  override componentDidMount() {
    super.componentDidMount();
    if (this.state.identity !== null) this.loadList();
  }

  override componentDidUpdate(_prevProps: MyBookingsPageProps, prevState: MyBookingsPageState) {
    const revision = this.props.app.bookingsRevision();
    if (prevState.identity !== this.state.identity) {
      this.revision = revision;
      this.generation += 1;
      if (this.state.identity !== null) this.doRefresh();
    } else if (revision !== this.revision) {
      // Placed or cancelled elsewhere in the app: the list shows it without a pull.
      this.revision = revision;
      this.doRefresh();
    }
  }

  private readonly openBooking = (booking: Booking) => {
    if (this.props.app.isAdmin()) this.setState({ bookingReviewModalOpenOn: booking });
    else this.setState({ bookingDetailsOpenOn: booking, detailsRequested: true });
  };

  /** The request's outcome, or never one if the identity changed meanwhile. */
  private current<T>(request: Promise<T>): Promise<T> {
    const generation = this.generation;
    return request.then(
      (value) => (generation === this.generation ? value : new Promise<T>(() => undefined)),
      (failure: unknown) => {
        if (generation !== this.generation) return new Promise<T>(() => undefined);
        // A session that ended elsewhere: the shell sends the now anonymous user to the news.
        if (isHttpStatus(failure, 401)) void this.props.app.logout();
        throw failure;
      },
    );
  }

  /** The first page, for a later start without network; a storage failure only loses that. */
  private keepForOffline(page: Booking[]): void {
    const { identity } = this.state;
    if (identity !== null) void LastBookings.save(identity, page).catch(() => undefined);
  }

  /** Loads the next page and appends it; a short page asked for by the loader disables it. */
  loadList(loader?: InfiniteLoader): void {
    if (this.state.identity === null) {
      void loader?.complete();
      return;
    }
    this.setState({ state: LoadState.Loading });
    const offset = this.state.bookings.length;
    this.current(BookingApi.getMyBookings(offset, PAGE_SIZE, false)).then(
      async (page) => {
        if (offset === 0) this.keepForOffline(page);
        await this.setAsyncState((s) => ({ state: LoadState.Loaded, bookings: [...s.bookings, ...page] }));
        if (loader) {
          void loader.complete();
          loader.disabled = page.length < PAGE_SIZE;
        }
      },
      () => {
        this.setState({ state: LoadState.Error });
        // Left enabled, so that it may fire again.
        if (loader) void loader.complete();
      },
    );
  }

  /** Loads the first page again and replaces the list. */
  doRefresh(refresher?: Completable): void {
    if (this.state.identity === null) {
      void refresher?.complete();
      return;
    }
    this.setState({ state: LoadState.Loading });
    this.current(BookingApi.getMyBookings(0, PAGE_SIZE, false)).then(
      async (page) => {
        this.keepForOffline(page);
        await this.setAsyncState({ bookings: page, state: LoadState.Loaded });
        if (refresher) void refresher.complete();
        // A short page may have disabled the loader; the fresh list can be scrolled again.
        if (this.infiniteScroll) this.infiniteScroll.disabled = false;
      },
      () => {
        this.setState({ state: LoadState.Error });
        if (refresher) void refresher.complete();
      },
    );
  }

  override render() {
    const { app } = this.props;
    const { state, bookings, bookingReviewModalOpenOn, bookingDetailsOpenOn, detailsRequested } = this.state;
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Mes réservations</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonRefresher slot="fixed" onIonRefresh={(event) => this.doRefresh(event.detail)}>
            <IonRefresherContent />
          </IonRefresher>
          <BookingList
            items={bookings}
            reduceOpacityIfInThePast
            onListItemClick={app.identity() === null ? undefined : this.openBooking}
          />
          <StateView
            state={state}
            collection={bookings}
            emptyTitle="Aucune réservation"
            emptyDescription="Vous n'avez effectué aucune réservation pour l'instant"
            retry={() => this.doRefresh()}
          />
          <ListEndLoader loaderRef={this.setInfiniteScroll} onLoad={(loader) => this.loadList(loader)} />
          <div className="my-bookings-tab-bar-space" />
        </IonContent>
        <BookingReviewModal
          booking={bookingReviewModalOpenOn}
          isOpen={bookingReviewModalOpenOn != null}
          closeModal={() => this.setState({ bookingReviewModalOpenOn: null })}
          reloadParentList={() => this.doRefresh()}
        />
        <Suspense fallback={null}>
          {detailsRequested && (
            <BookingDetailsModal
              booking={bookingDetailsOpenOn}
              isOpen={bookingDetailsOpenOn !== null}
              closeModal={() => this.setState({ bookingDetailsOpenOn: null })}
            />
          )}
        </Suspense>
      </IonPage>
    );
  }
}

export default withApp(withMode(MyBookingsPage));
