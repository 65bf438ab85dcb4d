import { lazy, startTransition, Suspense, useEffect } from 'react';
import {
  IonFab,
  IonFabButton,
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  useIonRouter,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route, useLocation, useNavigate } from 'react-router-dom';
import { calendarOutline, carSportOutline, listOutline, newspaperOutline } from 'ionicons/icons';
import { LastBookings } from '../api/LastBookings';
import { LocalStore, StorageKey } from '../api/LocalStore';
import type { Booking } from '../api/records';
import { UserApi } from '../api/UserApi';
import { BookingApi } from '../api/BookingApi';
import { FirstScreen } from '../api/FirstScreen';
import { isHttpStatus } from '../api/RequestFailure';
import { dropEarlyScreen, hideSplash } from '../platform/splash';
import { opensOnFeed } from './startPaths';
import { whenIdle } from '../platform/idle';
import { reportCrash } from '../platform/crash';
import { preloadedPictures } from '../settings';
import { withLoginWall, type WithLoginWallProps } from '../accounts/withLoginWall';
import CompanyNewsPage, { askFirstLists, dropFirstLists } from '../news/CompanyNewsPage';
import { AsyncComponent } from './AsyncComponent';
import { AppLoadState } from './LoadState';
import { LoadingOverlay } from './LoadingOverlay';
import { openAppLinks } from './AppLinks';
import { PushRegistration } from './PushRegistration';
import { RedirectKeepingQuery } from './routes';
import { StartupErrorView } from './StartupErrorView';
import { DrawnNextTask } from './DrawnNextTask';
import { GuardedTabButton } from './TabButtons';
import { withApp, type WithAppProps } from './withApp';
import { withImagePreload, type WithImagePreloadProps } from './withImagePreload';
import { TAB_BAR_ID, withToast, type WithToastProps } from './withToast';

// Screens not shown at start-up are fetched when first needed.
const MyBookingsPage = lazy(() => import('../bookings/MyBookingsPage'));
const BookingWizard = lazy(() => import('../booking/BookingWizard'));
const DayBookingsModal = lazy(() => import('../bookings/DayBookingsModal'));
const ResetPasswordPage = lazy(() => import('../accounts/ResetPasswordPage'));
const ConfirmEmailPage = lazy(() => import('../accounts/ConfirmEmailPage'));
const OfflineBookingsPage = lazy(() => import('../bookings/OfflineBookingsPage'));
const DeleteAccountPage = lazy(() => import('../accounts/DeleteAccountPage'));

type AppShellProps = WithLoginWallProps & WithAppProps & WithToastProps & WithImagePreloadProps;

interface AppShellState {
  state: AppLoadState;
  isBookingModalOpen: boolean;
  bookingModalKey: number;
  isBookingReviewModalOpen: boolean;
  /** The wizard's and the day view's code is fetched at their first opening. */
  wizardRequested: boolean;
  dayViewRequested: boolean;
  /** A signed-in start that failed: the bookings kept from the last visit, if any. */
  lastBookings: Booking[] | null;
  showingLastBookings: boolean;
}

/**
 * Hands the surrounding navigation to push registration as soon as it exists, so that a
 * tapped notification opens its screen whether the user signed in at start-up or later, and
 * to the links the phone opens the app with.
 */
function RouterBridge() {
  const ionRouter = useIonRouter();
  useEffect(() => {
    PushRegistration.useRouter({ push: (path) => ionRouter.push(path) });
    openAppLinks({ push: (path) => ionRouter.push(path) });
  }, [ionRouter]);
  return null;
}

// Paths that only a signed-in user can see.
const SIGNED_IN_PATHS = new Set(['/my-bookings']);

/** Sends an anonymous visit of a signed-in path to the news, with the login wall open over it. */
function AnonymousVisitGuard({ signedIn, block }: { signedIn: boolean; block: () => void }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const stopped = !signedIn && SIGNED_IN_PATHS.has(pathname);
  useEffect(() => {
    if (!stopped) return;
    navigate('/company-news', { replace: true });
    block();
  }, [stopped, navigate, block]);
  return null;
}

export class AppShell extends AsyncComponent<AppShellProps, AppShellState> {
  override state: AppShellState = {
    state: AppLoadState.LOADING,
    isBookingModalOpen: false,
    bookingModalKey: 0,
    isBookingReviewModalOpen: false,
    wizardRequested: false,
    dayViewRequested: false,
    lastBookings: null,
    showingLastBookings: false,
  };

  /** Whether the last load took its answers from the page rather than from the backend. */
  private startedFromPage = false;
  private picturesPreloaded = false;

  override componentDidMount() {
    super.componentDidMount();
    void this.load();
  }

  toggleModal(open: boolean) {
    this.setState((s) => ({ isBookingModalOpen: open, wizardRequested: s.wizardRequested || open }));
  }

  /**
   * A fresh wizard for the next opening, once the modal has left the screen: replaced while it
   * still slides away, the kit would keep the old one alive.
   */
  private readonly renewWizard = () => {
    this.setState((s) => (s.isBookingModalOpen ? null : { bookingModalKey: s.bookingModalKey + 1 }));
  };

  /** Sets `state`; once drawn, hides the splash screen. Completes when drawn. */
  async setStateAndHideSplashScreen(state: AppLoadState): Promise<void> {
    // A transition: React yields between the parts of this large drawing, so that it makes no
    // long task. The splash stays over it until it is committed.
    await new Promise<void>((resolve) => {
      if (!this.mounted) resolve();
      else startTransition(() => this.setState({ state }, resolve));
    });
    void hideSplash();
    // The early screen shows the feed: an error view takes its place at once.
    if (state === AppLoadState.ERROR) dropEarlyScreen();
  }

  async load(): Promise<void> {
    const { app, addToast } = this.props;
    try {
      const token = await LocalStore.get(StorageKey.TOKEN);
      // The same for everyone: taken from the page when it brought it, else asked side by side
      // with the user.
      const context = FirstScreen.takeContext().then((pageContext) => {
        this.startedFromPage = pageContext !== null;
        return pageContext === null ? BookingApi.getContext() : BookingApi.readContext(pageContext);
      });
      // Awaited below; until then a failure must not count as unhandled.
      context.catch(() => undefined);
      if (token) {
        // The feed's lists travel with the user's own request, not after it, when the feed is the first screen.
        if (opensOnFeed(window.location.pathname)) askFirstLists();
        try {
          const user = await UserApi.getMe();
          await app.login(user);
        } catch (failure) {
          dropFirstLists();
          if (!isHttpStatus(failure, 401)) {
            addToast('Une erreur est survenue lors de votre connexion...', { color: 'danger' });
            await this.setAsyncState({ lastBookings: await this.keptBookings() });
            await this.setStateAndHideSplashScreen(AppLoadState.ERROR);
            return;
          }
          await app.logout();
        }
      }
      await app.setBookingContext(await context);
    } catch (failure) {
      reportCrash(failure);
      await this.setStateAndHideSplashScreen(AppLoadState.ERROR);
      return;
    }
    await this.setAsyncState({ lastBookings: null, showingLastBookings: false });
    await this.setStateAndHideSplashScreen(AppLoadState.LOADED);
    if (app.isAuthenticated()) PushRegistration.initialize();
    // The page serves an offline or repeat start once the service worker keeps it; one it served
    // may be old, so its context is asked again. Both at an idle moment after the first drawing,
    // whose path never loads the HTTP client.
    if (this.startedFromPage) {
      whenIdle(() => void FirstScreen.keepPage().catch(() => undefined));
      if (FirstScreen.mayBeStale()) whenIdle(() => void this.refreshContext());
    }
    if (!this.picturesPreloaded) {
      // After the first screen, so that they never compete with it.
      this.picturesPreloaded = true;
      this.props.preloadImages(preloadedPictures);
    }
  }

  /** The venue context again, for a start from an old copy of the page; on failure the old one stays. */
  private async refreshContext(): Promise<void> {
    try {
      const context = await BookingApi.getContext();
      // Mostly unchanged: then no screen is drawn again.
      if (JSON.stringify(context) !== JSON.stringify(this.props.app.getBookingContext()))
        await this.props.app.setBookingContext(context);
    } catch (failure) {
      console.error(failure);
    }
  }

  /** What the signed-in user last saw of their bookings; null when nothing is kept or it cannot be read. */
  private async keptBookings(): Promise<Booking[] | null> {
    const kept = await LastBookings.read().catch(() => null);
    return kept !== null && kept.bookings.length > 0 ? kept.bookings : null;
  }

  override render() {
    const { state } = this.state;
    if (state === AppLoadState.LOADING) return null;
    if (state === AppLoadState.ERROR) return this.renderError();
    return this.renderMain();
  }

  private renderError() {
    const { lastBookings, showingLastBookings } = this.state;
    if (lastBookings !== null && showingLastBookings) {
      return (
        <Suspense fallback={<LoadingOverlay />}>
          <OfflineBookingsPage bookings={lastBookings} back={() => this.setState({ showingLastBookings: false })} />
        </Suspense>
      );
    }
    return (
      <StartupErrorView
        retry={() => this.load()}
        showLastBookings={lastBookings === null ? undefined : () => this.setState({ showingLastBookings: true })}
      />
    );
  }

  private renderMain() {
    const { app, blockAnonymousUser } = this.props;
    const { isBookingModalOpen, bookingModalKey, isBookingReviewModalOpen, wizardRequested, dayViewRequested } = this.state;
    const signedIn = app.isAuthenticated();
    const admin = app.isAdmin();
    return (
      <IonReactRouter>
        <RouterBridge />
        <AnonymousVisitGuard signedIn={signedIn} block={blockAnonymousUser} />
        <IonTabs>
          <IonRouterOutlet>
            <Route path="/company-news" element={<CompanyNewsPage />} />
            <Route
              path="/my-bookings"
              element={
                <Suspense fallback={<LoadingOverlay />}>
                  <MyBookingsPage />
                </Suspense>
              }
            />
            <Route
              path="/reset-password"
              element={
                <Suspense fallback={<LoadingOverlay />}>
                  <ResetPasswordPage addToast={this.props.addToast} />
                </Suspense>
              }
            />
            <Route
              path="/confirm-email"
              element={
                <Suspense fallback={<LoadingOverlay />}>
                  <ConfirmEmailPage addToast={this.props.addToast} blockAnonymousUser={blockAnonymousUser} />
                </Suspense>
              }
            />
            <Route
              path="/delete-account"
              element={
                <Suspense fallback={<LoadingOverlay />}>
                  <DeleteAccountPage addToast={this.props.addToast} />
                </Suspense>
              }
            />
            <Route path="/" element={<Navigate to="/company-news" replace />} />
            <Route path="/open-booking-review-modal" element={<RedirectKeepingQuery to="/company-news" />} />
            <Route path="*" element={<Navigate to="/company-news" replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom" id={TAB_BAR_ID}>
            <IonTabButton tab="company-news" href="/company-news">
              <IonIcon icon={newspaperOutline} aria-hidden="true" />
              <IonLabel>Actualités</IonLabel>
            </IonTabButton>
            <GuardedTabButton
              tab="my-bookings"
              href={signedIn ? '/my-bookings' : '#'}
              blocked={!signedIn}
              onBlockedTap={blockAnonymousUser}
            >
              <IonIcon icon={listOutline} aria-hidden="true" />
              <IonLabel>Mes réservations</IonLabel>
            </GuardedTabButton>
          </IonTabBar>
        </IonTabs>

        {/* A task after the shell's first drawing. */}
        <DrawnNextTask>
          <IonFab className="app-fab app-fab--booking">
            <IonFabButton color="danger" aria-label="Réserver une session" onClick={() => this.toggleModal(true)}>
              <IonIcon icon={carSportOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
          {admin && (
            <IonFab className="app-fab app-fab--admin">
              <IonFabButton
                color="primary"
                aria-label="Réservations du jour"
                onClick={() => this.setState({ isBookingReviewModalOpen: true, dayViewRequested: true })}
              >
                <IonIcon icon={calendarOutline} aria-hidden="true" />
              </IonFabButton>
            </IonFab>
          )}
        </DrawnNextTask>

        {/* On a slow network the first opening waits for the screen's code: show that it comes. */}
        <Suspense fallback={<LoadingOverlay />}>
          {wizardRequested && (
            <BookingWizard
              key={bookingModalKey}
              isOpen={isBookingModalOpen}
              closeModal={() => this.toggleModal(false)}
              onDismissed={this.renewWizard}
            />
          )}
          {admin && dayViewRequested && (
            <DayBookingsModal
              isOpen={isBookingReviewModalOpen}
              closeModal={() => this.setState({ isBookingReviewModalOpen: false })}
            />
          )}
        </Suspense>
      </IonReactRouter>
    );
  }
}

export default withLoginWall(withApp(withToast(withImagePreload(AppShell))));
