/*
 * Checks that the worker is registered on the web and not inside the phone apps, using a stubbed
 * navigator and a mocked platform answer.
 */
import { Capacitor } from '@capacitor/core';
import { registerServiceWorker } from './serviceWorker';

describe('registerServiceWorker', () => {
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // With DEV on, registration returns early and the phone case would pass without testing
    // anything.
    vi.stubEnv('DEV', false);
    register = vi.fn().mockRejectedValue(new Error('not in jsdom'));
    // Inherits from the real navigator and adds only the worker container.
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator), { serviceWorker: { register, controller: null, addEventListener: vi.fn() } }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('registers the web build’s worker for the whole app', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    registerServiceWorker();
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith('/sw.js', expect.objectContaining({ scope: '/' })));
  });

  it('never registers inside the phone apps', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    registerServiceWorker();
    // A registration put off until the page has loaded would start now, so waiting cannot explain
    // its absence.
    window.dispatchEvent(new Event('load'));
    // What the web case needs to reach the registration: the module import and a turn.
    await import('workbox-window');
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
  });
});
