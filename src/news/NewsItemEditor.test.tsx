/*
 * Runs the editor against the live test backend, so that what was saved is read back from the feed
 * and not from a mocked API. A test registers an account and signs it in before anything is
 * posted, mounts the editor through showEditor, then edits by the component's own methods and by
 * DOM events. Reading picked files and saving are both asynchronous, so the tests wait on the
 * editor's state between steps. Only the toast and the closing callback are mocks; they show how a
 * save ended.
 */
import { createRef } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { call, register, registerAdmin } from '../../server/test/helpers';
import { solidPng } from '../../server/domain/photos';
import { ApiClient } from '../api/ApiClient';
import { LocalStore, StorageKey } from '../api/LocalStore';
import { NewsApi } from '../api/NewsApi';
import type { NewsItem } from '../api/records';
import { useLiveBackend } from '../test/liveBackend';
import { typeInto } from '../test/overlays';
import { NewsItemEditor } from './NewsItemEditor';

const live = useLiveBackend();

/**
 * Without an id the editor takes the item as new. A fresh object each time matters too, since the
 * editor tells one opening from another by identity.
 */
const blank = (): NewsItem => ({ content: '', photos: [], videos: [], pinned: false });
/**
 * The colour sets the bytes, and so the data address by which the editor identifies a picked
 * photo: two colours make two photos, the same colour twice makes equal ones.
 */
const pngFile = (name: string, colour: [number, number, number]) =>
  new File([new Uint8Array(solidPng(3, 2, colour))], name, { type: 'image/png' });

async function feed(): Promise<NewsItem[]> {
  return (await call(live.backend, 'GET', '/api/company-news')).json();
}

/**
 * The token is stored before the client's is invalidated, so that a later read finds the new
 * account.
 */
async function signIn(token: string) {
  await LocalStore.set(StorageKey.TOKEN, token);
  ApiClient.invalidateToken();
}

/**
 * Mounts the bare class and not the default export, so the ref reaches the instance and addToast
 * is the mock. A null item also means closed.
 */
function showEditor(item: NewsItem | null) {
  const ref = createRef<NewsItemEditor>();
  const addToast = vi.fn();
  const closeModal = vi.fn();
  const view = render(
    <NewsItemEditor ref={ref} item={item} isOpen={item !== null} addToast={addToast} closeModal={closeModal} />,
  );
  const editor = () => ref.current!;
  return {
    editor,
    addToast,
    closeModal,
    // Keeps the ref and the mocks, so the same instance receives the new item and its state
    // carries over unless the editor resets it.
    rerender: (next: NewsItem | null) =>
      view.rerender(<NewsItemEditor ref={ref} item={next} isOpen={next !== null} addToast={addToast} closeModal={closeModal} />),
  };
}

/** The editor's "Adresse" input; a modal of an earlier test may still be on its way out. */
const addressInput = () => [...document.querySelectorAll('ion-input')].at(-1)!;

/** Picks files through the hidden file input, as the phone's picker would. */
async function pick(files: File[]) {
  const input = [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')].at(-1)!;
  // An own property shadows the input's native file list. It is configurable because a test may
  // pick several times through the same input, and each pick redefines it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Starts the save in a tap, then waits for it in waitFor, outside React's act batching: the save
 * awaits its own re-renders, which act would hold back until the save ended.
 */
async function submit(editor: () => NewsItemEditor) {
  // Set when the save ends, whether posted or refused: submit handles a failed post itself, so
  // callers must check the outcome.
  let done = false;
  act(() => {
    void editor()
      .submit()
      .finally(() => (done = true));
  });
  await waitFor(() => expect(done).toBe(true), { timeout: 5000 });
}

describe('posting a new item', () => {
  it('sends the text, the picked pictures and a typed address that was not added, then resets and closes', async () => {
    const admin = await registerAdmin(live.backend);
    await signIn(admin.token);
    const { editor, addToast, closeModal } = showEditor(blank());
    await screen.findByText('Poster une actualité');
    await screen.findByText('Publier');

    act(() => editor().setItemAttribute('content', 'Grand prix\nsamedi'));
    await pick([pngFile('a.png', [255, 0, 0]), pngFile('b.png', [0, 0, 255])]);
    // A save takes the photos that are in the state when it starts; without this wait it could
    // leave before the files were read.
    await waitFor(() => expect(editor().state.photosToAdd).toHaveLength(2));
    // The add button is not pressed: submit itself adds an address in which it finds an id, here
    // "abc".
    typeInto(addressInput(), 'https://youtu.be/abc');
    await submit(editor);

    expect(addToast).toHaveBeenCalledWith("L'actualité a été publiée avec succès !");
    expect(closeModal).toHaveBeenCalledWith(true);
    expect(editor().state).toMatchObject({ item: null, photosToAdd: [], photosToRemove: [], newVideo: '', loading: false });
    const [posted] = await feed();
    expect(posted).toMatchObject({ content: 'Grand prix\nsamedi', videos: ['https://youtu.be/abc'], pinned: false });
    expect(posted.photos).toHaveLength(2);
  });

  it('leaves an unrecognised address out, and keeps the form for another try when the save fails', async () => {
    // A plain customer may open the form in this test, but the backend refuses the post, which
    // leads the save into its failure branch.
    const customer = await register(live.backend);
    await signIn(customer.token);
    const { editor, addToast, closeModal } = showEditor(blank());
    await screen.findByText('Publier');
    act(() => editor().setItemAttribute('content', 'Pas autorisé'));
    typeInto(addressInput(), 'https://example.com/not-a-video');
    // The address holds none of the markers, so submit skips addVideo and the text stays in the
    // input.
    expect(editor().canAddVideo()).toBe(false);
    await submit(editor);

    expect(addToast).toHaveBeenCalledWith('Une erreur est survenue lors de la publication', { color: 'danger' });
    expect(closeModal).not.toHaveBeenCalled();
    expect(editor().state).toMatchObject({ loading: false, newVideo: 'https://example.com/not-a-video' });
    expect(editor().getItem()).toMatchObject({ content: 'Pas autorisé', videos: [] });
    expect(await feed()).toEqual([]);
  });
});

describe('a photo the backend refuses', () => {
  it("says why in the editor, beside the save's own toast, until the photos change", async () => {
    // Text under an image's name and type: only the bytes give it away, so it passes the picking
    // and fails at the save.
    const file = () => new File(['du texte'], 'faux.png', { type: 'image/png' });
    const reason = "Cette photo n'a pas pu être ajoutée : format non pris en charge.";
    const admin = await registerAdmin(live.backend);
    await signIn(admin.token);
    const { editor, addToast, closeModal } = showEditor(blank());
    await screen.findByText('Publier');
    act(() => editor().setItemAttribute('content', 'Avec photo'));
    await pick([file()]);
    await waitFor(() => expect(editor().state.photosToAdd).toHaveLength(1));
    await submit(editor);

    expect(addToast).toHaveBeenCalledWith('Une erreur est survenue lors de la publication', { color: 'danger' });
    expect(closeModal).not.toHaveBeenCalled();
    expect((await screen.findByRole('alert')).textContent).toBe(reason);
    expect(await feed()).toEqual([]);

    // Dropping a picked photo also sets photoError to null, which takes the alert off the screen.
    act(() => editor().removePhoto(editor().state.photosToAdd[0].preview));
    await waitFor(() => expect(screen.queryByText(reason)).toBeNull());
  });
});

describe('editing an existing item', () => {
  // Posts straight through the API, so an administrator must be signed in first. The record is
  // read back because the id and the photo addresses come from the backend.
  async function existingItem(): Promise<NewsItem> {
    const videos = ['https://youtu.be/A', 'https://youtu.be/B', 'https://youtu.be/C'];
    await NewsApi.postNewsItem(
      { ...blank(), content: 'Avant', videos },
      [pngFile('a.png', [255, 0, 0]), pngFile('b.png', [0, 255, 0])],
      [],
    );
    return (await feed())[0];
  }

  it('changes a copy: closing without saving leaves the record untouched, and the next opening starts afresh', async () => {
    const admin = await registerAdmin(live.backend);
    await signIn(admin.token);
    const record = await existingItem();
    // A deep copy: with a shallow one, a change inside the record's photos or videos would alter
    // both sides and go unnoticed.
    const before = structuredClone(record);
    const { editor, rerender } = showEditor(record);
    await screen.findByText('Modifier une actualité');

    act(() => {
      editor().setItemAttribute('content', 'Brouillon');
      editor().setItemAttribute('pinned', true);
      editor().removeVideo('https://youtu.be/B');
    });
    // In an act of its own: removePhoto builds the new item from this.state, not from an updater,
    // so batched with the edits above it would write back the item from before them.
    act(() => editor().removePhoto(record.photos[0]));
    await pick([pngFile('c.png', [0, 0, 0])]);
    await waitFor(() => expect(editor().state.photosToAdd).toHaveLength(1));
    typeInto(addressInput(), 'https://youtu.be/D');
    expect(editor().getItem()).toMatchObject({
      content: 'Brouillon',
      pinned: true,
      videos: ['https://youtu.be/A', 'https://youtu.be/C'],
    });
    expect(editor().state.photosToRemove).toEqual([record.photos[0]]);
    expect(record).toEqual(before);

    rerender(null);
    expect(() => editor().getItem()).toThrow('Item should not be null');
    // The same object again. It counts as a new opening only because null came between; handed
    // over twice in a row it would keep the draft.
    rerender(record);
    expect(editor().getItem()).toEqual(before);
    expect(editor().state).toMatchObject({ photosToAdd: [], photosToRemove: [], newVideo: '' });
  });

  it('saves removals and additions, and the feed record takes the saved text', async () => {
    const admin = await registerAdmin(live.backend);
    await signIn(admin.token);
    const record = await existingItem();
    const { editor, addToast, closeModal } = showEditor(record);
    await screen.findByText('Modifier une actualité');
    act(() => editor().removePhoto(record.photos[1]));
    act(() => editor().removeVideo('https://youtu.be/A'));
    // Already listed: the input empties and nothing is added.
    typeInto(addressInput(), 'https://youtu.be/C');
    act(() => editor().addVideo());
    expect(editor().state.newVideo).toBe('');
    // Equal bytes give equal data addresses, so both entries share one preview.
    await pick([pngFile('c.png', [9, 9, 9]), pngFile('c.png', [9, 9, 9])]);
    await waitFor(() => expect(editor().state.photosToAdd).toHaveLength(2));
    // The same picture picked twice: one removal drops both, and marks nothing for the backend.
    act(() => editor().removePhoto(editor().state.photosToAdd[0].preview));
    expect(editor().state.photosToAdd).toEqual([]);
    expect(editor().state.photosToRemove).toEqual([record.photos[1]]);
    await pick([pngFile('d.png', [200, 200, 0])]);
    await waitFor(() => expect(editor().state.photosToAdd).toHaveLength(1));
    act(() => editor().setItemAttribute('content', 'Après'));
    await submit(editor);

    expect(addToast).toHaveBeenCalledWith("L'actualité a été mise à jour avec succès !");
    expect(closeModal).toHaveBeenCalledWith(true);
    const [saved] = await feed();
    // A was removed, and C, typed again, is still listed once.
    expect(saved).toMatchObject({ content: 'Après', videos: ['https://youtu.be/B', 'https://youtu.be/C'] });
    // Two stored, one removed, one added (d.png); the dropped c.png pair never left the editor.
    expect(saved.photos).toHaveLength(2);
    expect(saved.photos[0]).toBe(record.photos[0]);
    // After an update the editor writes the saved fields into the record it was handed, so this
    // object changes without a reload.
    expect(record.content).toBe('Après');
  });
});
