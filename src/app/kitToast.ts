// The kit's toast in a module of its own, so that its code travels apart from the start-up chunk.
export { IonToast } from '@ionic/react';
