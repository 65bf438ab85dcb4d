import { act, cleanup } from '@testing-library/react';

/** The kit moves overlays out of the rendered tree; take them away between tests. */
export async function removeOverlays(): Promise<void> {
  // Let dismissals under way finish first: they put their overlay back where it came from.
  await act(async () => {
    await Promise.all(
      [...document.querySelectorAll<HTMLIonPopoverElement>('ion-popover, ion-modal')].map((overlay) =>
        overlay.dismiss().catch(() => undefined),
      ),
    );
  });
  cleanup();
  document.querySelectorAll('ion-popover, ion-modal').forEach((overlay) => overlay.remove());
}

/** What the kit does when a tap outside dismisses a popover. */
export async function dismissPopover(popover: Element | null): Promise<void> {
  await act(async () => {
    await (popover as HTMLIonPopoverElement | null)?.dismiss();
  });
}

/** What the kit's number field reports while the user types. */
export function typeInto(input: Element | null, text: string): void {
  act(() => {
    input?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  });
}

/**
 * Waits until every control of the kit in the page has drawn itself. The kit draws after the app,
 * on its own schedule, so a test that reads what a control shows waits for it.
 */
export async function kitDrawn(): Promise<void> {
  await act(async () => {
    const controls = [...document.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*')].filter(
      (element) => element.tagName.startsWith('ION-'),
    );
    await Promise.all(controls.map((control) => control.componentOnReady?.()));
  });
}
