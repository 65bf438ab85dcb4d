import { fireEvent, render, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppState } from '../app/AppState';
import { StateProvider } from '../platform/state';
import { RequestFailure } from '../api/RequestFailure';
import type { User } from '../api/records';

export const customer: User = { id: 7, firstName: 'Camille', lastName: 'Martin', email: 'camille@example.test', isAdmin: false };

export function answered(status: number, data: unknown = {}): RequestFailure {
  return new RequestFailure({ response: { status, data } });
}

export function renderWithApp(ui: ReactNode, app = new AppState()) {
  return { app, ...render(<StateProvider container={app}>{ui}</StateProvider>) };
}

/** The modal on screen; the kit keeps closed ones in the document. */
export async function openModal(): Promise<HTMLElement> {
  let modal: HTMLElement | null = null;
  await waitFor(
    () => {
      modal = document.querySelector<HTMLElement>('ion-modal:not(.overlay-hidden)');
      expect(modal).not.toBeNull();
      expect(within(modal!).queryByText('Fermer')).not.toBeNull();
      // The first modal of a file loads the kit's controls: on a busy machine that takes more than a second.
    },
    { timeout: 10_000 },
  );
  return modal!;
}

export async function noModalOpen() {
  await waitFor(() => expect(document.querySelector('ion-modal:not(.overlay-hidden)')).toBeNull());
}

export function input(scope: HTMLElement, label: RegExp): HTMLInputElement {
  return within(scope).getByLabelText<HTMLInputElement>(label);
}

export function type(scope: HTMLElement, label: RegExp, text: string) {
  fireEvent.input(input(scope, label), { target: { value: text } });
}

/** The form's submit button (the last control carrying `label`: the title shares it). */
export function submitButton(scope: HTMLElement, label: string): HTMLIonButtonElement {
  const found = within(scope)
    .getAllByText(label)
    .filter((element) => element.tagName === 'ION-BUTTON');
  return found[found.length - 1] as HTMLIonButtonElement;
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
