import type { ComponentProps } from 'react';
import type { IonToast } from '@ionic/react';
import { deferredControl } from './deferredControl';

/** The kit's toast, whose code is fetched when the first toast is asked for. */
export const Toast = deferredControl<ComponentProps<typeof IonToast>>(() => import('./kitToast').then((kit) => kit.IonToast));
