import { appLinks } from '../platform/appLinks';
import type { Router } from './PushRegistration';

/** The pages e-mails link to; a link to any other path opens the app where it is. */
const LINKED_PAGES = new Set(['/my-bookings', '/reset-password', '/confirm-email']);

/** The in-app path of a link ("/reset-password?token=…"), or null for a page the app does not open from a link. */
export function linkedPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const path = parsed.pathname.replace(/\/+$/, '');
  return LINKED_PAGES.has(path) ? `${path}${parsed.search}` : null;
}

let current: Router | undefined;
let started = false;

/**
 * Opens the linked page when the phone hands the app a link: the one that started it and each
 * later one. Listens once; a later call only changes the router.
 */
export function openAppLinks(router: Router): void {
  current = router;
  if (started) return;
  started = true;
  const open = (url: string | null) => {
    const path = url === null ? null : linkedPath(url);
    if (path !== null) current?.push(path);
  };
  appLinks.onOpen(open);
  void appLinks.launchUrl().then(open);
}

/** Forgets the router and the listener between tests. */
export function resetAppLinks(): void {
  current = undefined;
  started = false;
}
