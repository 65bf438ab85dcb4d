import { lazy, Suspense } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add, ellipsisVertical } from 'ionicons/icons';
import { useLocation, type Location } from 'react-router-dom';
import { BookingApi } from '../api/BookingApi';
import { FirstScreen } from '../api/FirstScreen';
import { handOverEarlyScreen } from '../platform/splash';
import { FIRST_DRAWN_CARDS } from './feedCards';
import { NewsApi } from '../api/NewsApi';
import type { Booking, NewsItem } from '../api/records';
import { AsyncComponent } from '../app/AsyncComponent';
import type { Completable, InfiniteLoader } from '../app/listControls';
import { ListEndLoader } from '../app/ListEndLoader';
import { LoadState } from '../app/LoadState';
import { StateView } from '../app/StateView';
import { withApp, type WithAppProps } from '../app/withApp';
import { withMode, type WithModeProps } from '../app/withMode';
import { withToast, type WithToastProps } from '../app/withToast';
import { deferredControl } from '../app/deferredControl';
import { DrawnInSteps } from '../app/DrawnInSteps';
import type { BookingSectionsProps } from './BookingSections';
import { reportCrash } from '../platform/crash';
import { whenIdle } from '../platform/idle';
import NewsItemCard from './NewsItemCard';
import type { PullToRefreshProps } from './PullToRefresh';
import './news.css';

// Administrators' screens and the hours sheet are fetched when first opened.
const NewsItemEditor = lazy(() => import('./NewsItemEditor'));
const BookingReviewModal = lazy(() => import('../bookings/BookingReviewModal'));
const BookingDetailsModal = lazy(() => import('../bookings/BookingDetailsModal'));
const HoursAndPricesModal = lazy(() => import('../booking/HoursAndPricesModal'));
const NewsPageMenu = lazy(() => import('./NewsPageMenu'));
const AccountModal = lazy(() => import('../accounts/AccountModal'));

// Not needed for the first drawing: the pull gesture and the signed-in lists arrive after it.
const PullToRefresh = deferredControl<PullToRefreshProps>(() => import('./PullToRefresh').then((module) => module.PullToRefresh));
const BookingSections = deferredControl<BookingSectionsProps>(() =>
  import('./BookingSections').then((module) => module.BookingSections),
);

export const FEED_PAGE_SIZE = 20;
const NEXT_BOOKINGS_COUNT = 10;

interface FirstLists {
  news: Promise<NewsItem[]>;
  futureBookings: Promise<Booking[]>;
}

/** The signed-in first screen's lists, asked at start-up side by side with the user. */
let firstLists: FirstLists | null = null;

/** Asks for the signed-in user's feed and next bookings now, for the page's first load. */
export function askFirstLists(): void {
  const lists = {
    news: NewsApi.getNews(0, FEED_PAGE_SIZE),
    futureBookings: BookingApi.getMyBookings(0, NEXT_BOOKINGS_COUNT, true),
  };
  // Their failures reach the page's first load; a list never taken must not count as unhandled.
  lists.news.catch(() => undefined);
  lists.futureBookings.catch(() => undefined);
  firstLists = lists;
}

/** Forgets the lists asked at start-up (the session they were asked for did not start). */
export function dropFirstLists(): void {
  firstLists = null;
}

/**
 * What the page's first load can use instead of asking: each is handed out once. `stale` when
 * the news came with an old copy of the page, to be asked again once drawn.
 */
function takeFirstLists(signedIn: boolean): Partial<FirstLists> & { stale?: boolean } {
  const asked = firstLists;
  firstLists = null;
  const pageNews = FirstScreen.takeNews();
  if (signedIn) return asked ?? {};
  return { news: pageNews.then((news) => news ?? NewsApi.getNews(0, FEED_PAGE_SIZE)), stale: FirstScreen.mayBeStale() };
}

export interface CompanyNewsPageProps extends WithAppProps, WithModeProps, WithToastProps {
  location: Pick<Location, 'search'>;
}

interface CompanyNewsPageState {
  state: LoadState;
  entries: NewsItem[];
  editingNewsItem: NewsItem | null;
  futureBookings: Booking[];
  pendingBookings: Booking[];
  bookingReviewModalOpenOn: Booking | null;
  bookingDetailsOpenOn: Booking | null;
  popoverMenuEvent: Event | null;
  isInfoModalOpen: boolean;
  isAccountModalOpen: boolean;
  /** The loader stops at the end of the feed; a refresh starts it again. */
  infiniteScrollDisabled: boolean;
  /** Lazy screens stay mounted once first opened. */
  editorRequested: boolean;
  reviewRequested: boolean;
  detailsRequested: boolean;
  infoRequested: boolean;
  menuRequested: boolean;
  accountRequested: boolean;
  /** Whose next and pending bookings the page holds (see `AppState.identity`). */
  identity: number | null;
  /** Whose likes the feed's `hasLiked` tells; a like waits until it is the current identity's. */
  feedIdentity: number | null | undefined;
}

export function blankNewsItem(): NewsItem {
  return { content: '', photos: [], videos: [], pinned: false };
}

/** The booking id in a location's query, read from its leading digits; null when none or 0. */
export function bookingIdToReviewIn(location: Pick<Location, 'search'> | undefined): number | null {
  const value = new URLSearchParams(location?.search ?? '').get('bookingIdToReview') ?? '';
  const digits = /^\d+/.exec(value);
  const id = digits ? Number.parseInt(digits[0], 10) : 0;
  return id > 0 ? id : null;
}

/** The first tab: the user's next bookings, the pending ones for staff, and the news feed. */
export class CompanyNewsPageView extends AsyncComponent<CompanyNewsPageProps, CompanyNewsPageState> {
  override state: CompanyNewsPageState = {
    state: LoadState.Loading,
    entries: [],
    editingNewsItem: null,
    futureBookings: [],
    pendingBookings: [],
    bookingReviewModalOpenOn: null,
    bookingDetailsOpenOn: null,
    popoverMenuEvent: null,
    isInfoModalOpen: false,
    isAccountModalOpen: false,
    // Until the first page is in, there is nothing to scroll past.
    infiniteScrollDisabled: true,
    editorRequested: false,
    reviewRequested: false,
    detailsRequested: false,
    infoRequested: false,
    menuRequested: false,
    accountRequested: false,
    identity: this.props.app.identity(),
    feedIdentity: undefined,
  };

  // Before the drawing: the next person never sees the last one's bookings, even for a frame.
  static getDerivedStateFromProps(
    props: CompanyNewsPageProps,
    state: CompanyNewsPageState,
  ): Partial<CompanyNewsPageState> | null {
    const identity = props.app.identity();
    if (identity === state.identity) return null;
    return { identity, futureBookings: [], pendingBookings: [], bookingDetailsOpenOn: null };
  }

  /** The `bookingsRevision` the next bookings were last loaded for. */
  private revision = this.props.app.bookingsRevision();

  override componentDidMount() {
    super.componentDidMount();
    void this.doRefresh();
    const id = this.getBookingIdToReview();
    if (id !== null) void this.loadAndOpenBooking(id);
  }

  override componentDidUpdate(prevProps: CompanyNewsPageProps, prevState: CompanyNewsPageState) {
    const revision = this.props.app.bookingsRevision();
    if (prevState.identity !== this.state.identity) {
      this.revision = revision;
      void this.props.app.whenSessionSettled().then(() => this.doRefresh());
    } else if (revision !== this.revision) {
      this.revision = revision;
      void this.refreshFutureBookings();
    }
    const id = this.getBookingIdToReview();
    if (id !== null && id !== this.getBookingIdToReview(prevProps)) void this.loadAndOpenBooking(id);
  }

  getBookingIdToReview(props: CompanyNewsPageProps = this.props): number | null {
    return bookingIdToReviewIn(props.location);
  }

  async loadAndOpenBooking(id: number) {
    await this.setAsyncState({ state: LoadState.Loading });
    try {
      const booking = await BookingApi.getBooking(id);
      await this.setAsyncState({ bookingReviewModalOpenOn: booking, reviewRequested: true });
    } catch (failure) {
      console.error(failure);
      await this.setAsyncState({ state: LoadState.Loaded });
      this.props.addToast('Erreur lors de la récupération de la réservation.', { color: 'danger' });
    }
  }

  createAndEditNewsItem = () => {
    this.setState({ editingNewsItem: blankNewsItem(), editorRequested: true });
  };

  closeNewsItemEditor = (changed: boolean) => {
    this.setState({ editingNewsItem: null });
    if (changed) void this.doRefresh();
  };

  async loadFutureBookings(): Promise<Booking[]> {
    if (!this.props.app.isAuthenticated()) return [];
    return BookingApi.getMyBookings(0, NEXT_BOOKINGS_COUNT, true);
  }

  /** The next bookings again, alone: a booking placed or cancelled in the app shows without a pull. */
  async refreshFutureBookings(): Promise<void> {
    const identity = this.props.app.identity();
    try {
      const futureBookings = await this.loadFutureBookings();
      if (identity === this.props.app.identity()) await this.setAsyncState({ futureBookings });
    } catch (failure) {
      // The list stays as it was; the next refresh tries again.
      console.error(failure);
    }
  }

  async loadPendingBookings(): Promise<Booking[]> {
    if (!this.props.app.isAdmin()) return [];
    return BookingApi.getPending();
  }

  doRefresh = async (refresher?: Completable) => {
    const identity = this.props.app.identity();
    // Answers for someone who is no longer signed in are dropped; a newer refresh has them.
    const outdated = () => identity !== this.props.app.identity();
    await this.setAsyncState({ state: LoadState.Loading });
    try {
      // Side by side; at start-up from the page's answers, or those asked with the user.
      const first = takeFirstLists(this.props.app.isAuthenticated());
      const [entries, futureBookings] = await Promise.all([
        first.news ?? NewsApi.getNews(0, FEED_PAGE_SIZE),
        first.futureBookings ?? this.loadFutureBookings(),
      ]);
      if (outdated()) {
        await refresher?.complete();
        return;
      }
      // Staff see the feed without waiting for the pending list, the longest answer.
      await this.setAsyncState({
        entries,
        futureBookings,
        feedIdentity: identity,
        infiniteScrollDisabled: entries.length < FEED_PAGE_SIZE,
      });
      void handOverEarlyScreen();
      const pendingBookings = await this.loadPendingBookings();
      if (outdated()) {
        await refresher?.complete();
        return;
      }
      await this.setAsyncState({ state: LoadState.Loaded, pendingBookings });
      await refresher?.complete();
      if (first.stale) whenIdle(() => void this.renewFeed(identity));
    } catch (failure) {
      if (outdated()) {
        await refresher?.complete();
        return;
      }
      reportCrash(failure);
      await refresher?.complete();
      this.props.addToast('Une erreur est survenue lors du chargement');
      await this.setAsyncState({ state: LoadState.Error });
      void handOverEarlyScreen();
    }
  };

  /**
   * The feed's first page again, in place of one drawn from an old copy of the page. Quiet: what
   * is on screen stays when it fails (offline, say), and a later refresh or load has the last word.
   */
  async renewFeed(identity: number | null): Promise<void> {
    const shown = this.state.entries;
    try {
      const entries = await NewsApi.getNews(0, FEED_PAGE_SIZE);
      if (identity !== this.props.app.identity() || this.state.entries !== shown) return;
      // Mostly nothing has changed: then nothing is drawn again.
      if (JSON.stringify(entries) === JSON.stringify(shown)) return;
      await this.setAsyncState({ entries, feedIdentity: identity, infiniteScrollDisabled: entries.length < FEED_PAGE_SIZE });
    } catch (failure) {
      console.error(failure);
    }
  }

  loadFeed = async (loader?: InfiniteLoader) => {
    await this.setAsyncState({ state: LoadState.Loading });
    let page: NewsItem[];
    try {
      page = await NewsApi.getNews(this.state.entries.length, FEED_PAGE_SIZE);
    } catch {
      await this.setAsyncState({ state: LoadState.Error });
      await loader?.complete();
      return;
    }
    await this.setAsyncState((s) => {
      // The feed may have moved meanwhile (a post, a pin): an item already shown is not shown twice.
      const shown = new Set(s.entries.map((item) => item.id));
      return { state: LoadState.Loaded, entries: [...s.entries, ...page.filter((item) => !shown.has(item.id))] };
    });
    if (loader) {
      await loader.complete();
      if (page.length < FEED_PAGE_SIZE) await this.setAsyncState({ infiniteScrollDisabled: true });
    }
  };

  logout = async () => {
    await this.setAsyncState({ state: LoadState.Loading, popoverMenuEvent: null });
    try {
      await this.props.app.logout();
      await this.setAsyncState({ state: LoadState.Loaded });
      this.props.addToast('Vous avez été déconnecté(e) avec succès');
    } catch {
      await this.setAsyncState({ state: LoadState.Loaded });
      this.props.addToast('Une erreur est survenue');
    }
  };

  private openBookingReview = (booking: Booking) => {
    this.setState({ bookingReviewModalOpenOn: booking, reviewRequested: true });
  };

  private openBookingDetails = (booking: Booking) => {
    this.setState({ bookingDetailsOpenOn: booking, detailsRequested: true });
  };

  override render() {
    const { app } = this.props;
    const {
      state,
      entries,
      editingNewsItem,
      futureBookings,
      pendingBookings,
      bookingReviewModalOpenOn,
      bookingDetailsOpenOn,
      popoverMenuEvent,
      isInfoModalOpen,
      infiniteScrollDisabled,
      editorRequested,
      reviewRequested,
      detailsRequested,
      infoRequested,
      menuRequested,
    } = this.state;
    const admin = app.isAdmin();
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle className={admin ? 'news-page__title news-page__title--two-buttons' : 'news-page__title'}>
              <span className="news-page__title-text">Actualités Corvane Racing</span>
            </IonTitle>
            <IonButtons slot="end">
              {admin && (
                <IonButton color="dark" aria-label="Poster une actualité" onClick={this.createAndEditNewsItem}>
                  <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
                </IonButton>
              )}
              <IonButton
                color="dark"
                aria-label="Menu"
                onClick={(event) => this.setState({ popoverMenuEvent: event.nativeEvent, menuRequested: true })}
              >
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <PullToRefresh onRefresh={(refresher) => void this.doRefresh(refresher)} />

          {(futureBookings.length > 0 || pendingBookings.length > 0) && (
            <BookingSections
              futureBookings={futureBookings}
              pendingBookings={pendingBookings}
              admin={admin}
              openBookingReview={this.openBookingReview}
              openBookingDetails={this.openBookingDetails}
            />
          )}

          <DrawnInSteps items={entries} first={FIRST_DRAWN_CARDS}>
            {(shown, complete) => (
              <>
                {/* Busy while the cards after the first ones are still to come. */}
                <div className="news-page__feed" aria-busy={!complete}>
                  {shown.map((item, index) => (
                    <NewsItemCard
                      key={item.id}
                      item={item}
                      first={index === 0}
                      addToast={this.props.addToast}
                      likesUpToDate={this.state.feedIdentity === app.identity()}
                      edit={() => this.setState({ editingNewsItem: item, editorRequested: true })}
                      onItemDeleted={() => void this.doRefresh()}
                      onItemPinned={() => void this.doRefresh()}
                    />
                  ))}
                </div>

                {/* Only the error notice ever shows: a load keeps what is on screen. */}
                <StateView
                  state={state === LoadState.Loading ? LoadState.Loaded : state}
                  what="les actualités"
                  retry={() => void this.doRefresh()}
                />

                {/* Staff have two floating buttons to scroll clear of. */}
                <div className={admin ? 'news-page__bottom-room news-page__bottom-room--staff' : 'news-page__bottom-room'} />

                {/* Drawn once there may be more to load: an empty or short feed never fetches its code. Not
                    before the whole page is drawn, whose end would otherwise seem reached. */}
                {complete && !infiniteScrollDisabled && entries.length > 0 && (
                  <ListEndLoader onLoad={(loader) => void this.loadFeed(loader)} />
                )}
              </>
            )}
          </DrawnInSteps>
        </IonContent>

        <Suspense fallback={null}>
          {menuRequested && (
            <NewsPageMenu
              event={popoverMenuEvent}
              signedIn={app.isAuthenticated()}
              onDismiss={() => this.setState({ popoverMenuEvent: null })}
              onHoursAndPrices={() => this.setState({ popoverMenuEvent: null, isInfoModalOpen: true, infoRequested: true })}
              onAccount={() => this.setState({ popoverMenuEvent: null, isAccountModalOpen: true, accountRequested: true })}
              onLogout={() => void this.logout()}
            />
          )}
        </Suspense>

        <Suspense fallback={null}>
          {admin && editorRequested && (
            <NewsItemEditor item={editingNewsItem} isOpen={editingNewsItem !== null} closeModal={this.closeNewsItemEditor} />
          )}
          {reviewRequested && (
            <BookingReviewModal
              booking={bookingReviewModalOpenOn}
              isOpen={bookingReviewModalOpenOn !== null}
              closeModal={() => this.setState({ bookingReviewModalOpenOn: null })}
              reloadParentList={() => this.doRefresh()}
            />
          )}
          {detailsRequested && (
            <BookingDetailsModal
              booking={bookingDetailsOpenOn}
              isOpen={bookingDetailsOpenOn !== null}
              closeModal={() => this.setState({ bookingDetailsOpenOn: null })}
            />
          )}
          {infoRequested && (
            <HoursAndPricesModal isOpen={isInfoModalOpen} closeModal={() => this.setState({ isInfoModalOpen: false })} />
          )}
          {this.state.accountRequested && (
            <AccountModal
              isOpen={this.state.isAccountModalOpen && app.isAuthenticated()}
              closeModal={() => this.setState({ isAccountModalOpen: false })}
              addToast={this.props.addToast}
            />
          )}
        </Suspense>
      </IonPage>
    );
  }
}

const WrappedCompanyNewsPage = withApp(withMode(withToast(CompanyNewsPageView)));

/** The page with the current location; the page is a class, so the router's hook lives here. */
export default function CompanyNewsPage() {
  const location = useLocation();
  return <WrappedCompanyNewsPage location={location} />;
}
