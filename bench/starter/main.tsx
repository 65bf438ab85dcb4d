// The kit's tabs starter, as its generator lays it out: three tabs, each a page with a header
// and a short text, the kit's stock style sheets, and nothing of ours. Built as it comes.
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { ellipse, square, triangle } from 'ionicons/icons';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';

// Runs before the render at the end of the module, because Ionic's settings must be in place when
// its components first mount. With no argument, the defaults apply, so the look follows the
// device: iOS style on iPhones, Material Design elsewhere.
setupIonicReact();

/**
 * The `{' '}` keeps the space before the link, since JSX drops whitespace that contains a line
 * break.
 */
function ExploreContainer() {
  return (
    <div className="container">
      <strong>Ready to create an app?</strong>
      <p>
        Start with Ionic{' '}
        <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">
          UI Components
        </a>
      </p>
    </div>
  );
}

/**
 * The title is there twice: in iOS style the large one inside the content collapses into the
 * toolbar on scrolling. `bench/startup.ts` waits for an `ion-title` inside a visible `.ion-page`;
 * one that is laid out is enough, so the duplicate does no harm.
 */
function Tab({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <ExploreContainer />
      </IonContent>
    </IonPage>
  );
}

/**
 * Loading `/` redirects to `/tab1`, so Tab 1 is the screen the benchmark times; `replace` keeps
 * `/` out of the history, so Back doesn't hit the redirect again. Each button's `href` must match
 * a route path.
 */
function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <IonTabs>
          <IonRouterOutlet>
            <Route path="/tab1" element={<Tab title="Tab 1" />} />
            <Route path="/tab2" element={<Tab title="Tab 2" />} />
            <Route path="/tab3" element={<Tab title="Tab 3" />} />
            <Route path="/" element={<Navigate to="/tab1" replace />} />
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            <IonTabButton tab="tab1" href="/tab1">
              <IonIcon aria-hidden="true" icon={triangle} />
              <IonLabel>Tab 1</IonLabel>
            </IonTabButton>
            <IonTabButton tab="tab2" href="/tab2">
              <IonIcon aria-hidden="true" icon={ellipse} />
              <IonLabel>Tab 2</IonLabel>
            </IonTabButton>
            <IonTabButton tab="tab3" href="/tab3">
              <IonIcon aria-hidden="true" icon={square} />
              <IonLabel>Tab 3</IonLabel>
            </IonTabButton>
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
    </IonApp>
  );
}

// The `!` only silences the type check: without a `root` element in the page, `createRoot` throws
// and nothing is drawn.
createRoot(document.getElementById('root')!).render(<App />);
