// The kit's part of the start (see stages.ts): evaluated after React, before the app.
export { IonApp, setupIonicReact } from '@ionic/react';
export { IonReactRouter } from '@ionic/react-router';
