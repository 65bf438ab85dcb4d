import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import './theme/global.css';
import { StateProvider } from './platform/state';
import { getAppVersion } from './platform/appInfo';
import { startCrashReporter } from './platform/crash';
import { registerServiceWorker } from './platform/serviceWorker';
import { AppState } from './app/AppState';
import Shell from './app/AppShell';
import { UpdateNotice } from './app/UpdateNotice';

setupIonicReact();

const app = new AppState();
const version = getAppVersion();

createRoot(document.getElementById('root')!).render(
  <StateProvider container={app}>
    <IonApp>
      <Shell />
      <UpdateNotice />
    </IonApp>
  </StateProvider>,
);

void version.then((v) => startCrashReporter('corvane@' + v));
registerServiceWorker();
