import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, registerAdmin } from '../../server/test/helpers';
import { FIRST_SCREEN_ELEMENT_ID } from '../../contract/page';
import { FirstScreen } from '../api/FirstScreen';
import { NewsApi } from '../api/NewsApi';
import { LocalStore, StorageKey } from '../api/LocalStore';
import { ApiClient } from '../api/ApiClient';
import { AppState } from '../app/AppState';
import { PlatformMode } from '../app/withMode';
import { StateProvider } from '../platform/state';
import { useLiveBackend } from '../test/liveBackend';
import { CompanyNewsPageView } from './CompanyNewsPage';

// The page this start read came from the service worker: its copy of the last page sent.
vi.mock('../platform/serviceWorker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/serviceWorker')>()),
  underWorkerAtLoad: () => true,
}));

describe('a start from the kept copy of the page', () => {
  let feedFails: boolean;
  let feedAsked: number;
  const live = useLiveBackend((backend) => {
    feedFails = false;
    feedAsked = 0;
    backend.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' || !request.url.startsWith('/api/company-news?')) return;
      feedAsked += 1;
      if (feedFails) await reply.code(404).send({ error: 'route.notFound' });
    });
  });

  beforeEach(async () => {
    // The kept page holds the feed as it was: one item; another was posted since.
    const admin = await registerAdmin(live.backend);
    await LocalStore.set(StorageKey.TOKEN, admin.token);
    await NewsApi.postNewsItem({ content: 'Déjà vue', photos: [], videos: [], pinned: false }, [], []);
    const kept = (await call(live.backend, 'GET', '/api/company-news?offset=0&limit=20')).json<unknown[]>();
    await NewsApi.postNewsItem({ content: 'Postée depuis', photos: [], videos: [], pinned: false }, [], []);
    await LocalStore.remove(StorageKey.TOKEN);
    ApiClient.invalidateToken();
    feedAsked = 0;
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = FIRST_SCREEN_ELEMENT_ID;
    block.textContent = JSON.stringify({ news: kept });
    document.body.append(block);
    FirstScreen.reset();
  });

  afterEach(() => {
    document.getElementById(FIRST_SCREEN_ELEMENT_ID)?.remove();
    FirstScreen.reset();
  });

  function showPage() {
    const addToast = vi.fn();
    render(
      <StateProvider container={new AppState()}>
        <CompanyNewsPageView app={new AppState()} addToast={addToast} mode={PlatformMode.md} location={{ search: '' }} />
      </StateProvider>,
    );
    return { addToast };
  }

  it('draws the kept feed at once, then the feed as it is now', async () => {
    showPage();
    await screen.findByText('Déjà vue');
    await screen.findByText('Postée depuis');
    expect(feedAsked).toBe(1);
  });

  it('keeps the kept feed, without an error, when the fresh one cannot be had', async () => {
    feedFails = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { addToast } = showPage();
    await screen.findByText('Déjà vue');
    await waitFor(() => expect(logged).toHaveBeenCalled());
    expect(feedAsked).toBe(1);
    expect(screen.getByText('Déjà vue')).toBeInTheDocument();
    expect(screen.queryByText('Postée depuis')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(addToast).not.toHaveBeenCalled();
  });
});
