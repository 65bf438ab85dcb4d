import { Capacitor } from '@capacitor/core';

type Listener = () => void;

let updateListener: Listener | null = null;
let updateWaiting = false;
let applyUpdate: (() => void) | null = null;

/**
 * Registers the web build's service worker, once the page has loaded so that it does not compete
 * with the start-up. Never inside the phone apps: they carry their files themselves.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const start = () => void register();
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

async function register(): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const workbox = new Workbox('/sw.js', { scope: '/' });
  // A new version installed while this one runs waits until the user chooses to reload.
  workbox.addEventListener('waiting', () => {
    applyUpdate = () => {
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    };
    updateWaiting = true;
    updateListener?.();
  });
  try {
    await workbox.register();
  } catch (error) {
    // Without it the app works as before, only not offline.
    console.error(error);
  }
}

/** Calls `listener` when a new version of the app waits (at once if one already does). */
export function onUpdateWaiting(listener: Listener | null): void {
  updateListener = listener;
  if (listener && updateWaiting) listener();
}

/** Switches to the waiting version and reloads the page. */
export function reloadToUpdate(): void {
  if (applyUpdate) applyUpdate();
  else window.location.reload();
}

/**
 * Resolves once the service worker controls the page (true), or at once with false where there
 * is none (phone apps, the dev server, browsers without workers).
 */
export function whenWorkerControls(): Promise<boolean> {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return Promise.resolve(false);
  const container = navigator.serviceWorker;
  if (container.controller) return Promise.resolve(true);
  return new Promise((resolve) => container.addEventListener('controllerchange', () => resolve(true), { once: true }));
}

/** Whether this page was loaded under the service worker (which then answered its navigation). */
const controlledAtLoad =
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;

export function underWorkerAtLoad(): boolean {
  return controlledAtLoad && !Capacitor.isNativePlatform() && !import.meta.env.DEV;
}
