import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import './theme/global.css';
import { StateProvider } from './platform/state';
import { getAppVersion } from './platform/appInfo';
import { startCrashReporter } from './platform/crash';
import { registerServiceWorker } from './platform/serviceWorker';
import { whenIdle } from './platform/idle';
import { AppState } from './app/AppState';
import { LocalStore, StorageKey } from './api/LocalStore';
import Shell from './app/AppShell';
import { UpdateNotice } from './app/UpdateNotice';

// The session token is read while the first drawing is made, not after it.
LocalStore.readAhead(StorageKey.TOKEN);
setupIonicReact();

const app = new AppState();

createRoot(document.getElementById('root')!).render(
  <StateProvider container={app}>
    <IonApp>
      <Shell />
      <UpdateNotice />
    </IonApp>
  </StateProvider>,
);

// Neither is needed for the first drawing.
whenIdle(() => void getAppVersion().then((v) => startCrashReporter('corvane@' + v)));
whenIdle(registerServiceWorker);
