import { describe, expect, it } from 'vitest';
import { call, cleanUpAfterEach, startApp } from '../test/helpers';

cleanUpAfterEach();

const FINGERPRINT = `${'AB:'.repeat(31)}AB`;

describe('app link files', () => {
  it('serve the Android asset links and the Apple app-site association as JSON, from the settings', async () => {
    const app = await startApp({ androidAppFingerprints: [FINGERPRINT], iosTeamId: 'ABCDE12345' });

    const android = await call(app, 'GET', '/.well-known/assetlinks.json');
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'fr.corvaneracing.app', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);

    const apple = await call(app, 'GET', '/.well-known/apple-app-site-association');
    expect(apple.statusCode).toBe(200);
    expect(apple.headers['content-type']).toMatch(/^application\/json/);
    const [details] = apple.json().applinks.details;
    expect(details.appIDs).toEqual(['ABCDE12345.fr.corvaneracing.app']);
    expect(details.components).toEqual([{ '/': '/my-bookings' }, { '/': '/reset-password' }, { '/': '/confirm-email' }]);
    expect(details.appID).toBe('ABCDE12345.fr.corvaneracing.app');
  });

  it('are missing, not the app page, while the deployment names no app', async () => {
    const app = await startApp();
    for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const res = await call(app, 'GET', path);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    }
  });
});
