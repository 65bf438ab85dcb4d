/*
 * Checks against a started app which outbox rows the queue functions write and for whom. Accounts
 * and devices are created through the API, the functions are then called directly on the app's
 * database, and the rows are read back with listOutbox. Nothing is delivered here: the tests stop
 * at the recorded row, and the returned counts are compared with it.
 */
import { describe, expect, it } from 'vitest';
import { listOutbox } from '../db/outbox';
import { call, cleanUpAfterEach, meOf, register, startApp } from '../test/helpers';
import { queueEmail, queuePush, queuePushToAdmins, queuePushToOptedInUsers } from './outbox';
import { run } from '../test/sql';

cleanUpAfterEach();

describe('outbox', () => {
  it('records one push per registered device of the recipients', async () => {
    const app = await startApp();
    const fan = await register(app, { pushOptIn: true });
    const quiet = await register(app, { pushOptIn: false });
    await register(app, { pushOptIn: true }); // no device: nothing to send to
    for (const [user, device] of [
      [fan, 'fan-phone'],
      [fan, 'fan-tablet'],
      [quiet, 'quiet-phone'],
    ] as const) {
      await call(app, 'POST', '/api/user/devices', { token: user.token, body: device });
    }

    // Three devices are registered, but quiet-phone belongs to an account that did not opt in, so
    // the count is 2. The third account opted in without a device and adds 0.
    const count = await queuePushToOptedInUsers(app.db, { type: 'new-news-item', title: 'Nouveau', body: 'Un circuit', id: 5 });
    expect(count).toBe(2);
    const fanId = (await meOf(app, fan.token)).id;
    const pushes = (await listOutbox(app.db)).filter((row) => row.channel === 'push');
    // The payload is stored as JSON text, so it is parsed before comparing. The numeric id 5 comes
    // back as '5' because queuePush turns data values into strings.
    expect(pushes.map((row) => ({ ...row, payload: JSON.parse(row.payload_json) }))).toEqual(
      ['fan-phone', 'fan-tablet'].map((address) =>
        expect.objectContaining({
          channel: 'push',
          recipient_user_id: fanId,
          address,
          type: 'new-news-item',
          sent_at: null,
          payload: { title: 'Nouveau', body: 'Un circuit', data: { type: 'new-news-item', id: '5' } },
        }),
      ),
    );
  });

  it('reaches administrators only through queuePushToAdmins, and records e-mails', async () => {
    const app = await startApp();
    const customer = await register(app);
    await call(app, 'POST', '/api/user/devices', { token: customer.token, body: 'customer-phone' });
    expect(await queuePushToAdmins(app.db, { type: 'new-booking', title: 't', body: 'b', id: 1 })).toBe(0);

    // This marks every account as administrator, which here makes the customer one, so the same
    // call now goes from 0 to 1.
    await run(app.db, 'UPDATE users SET is_admin = 1');
    expect(await queuePushToAdmins(app.db, { type: 'new-booking', title: 't', body: 'b', id: 1 })).toBe(1);
    // A user id with no live device yields 0 and writes no row, as the final list confirms.
    expect(await queuePush(app.db, 999, { type: 'test', title: 't', body: 'b' })).toBe(0);

    await queueEmail(app.db, { type: 'booking-confirmation', to: 'client@example.com', subject: 'Votre réservation', text: '…' });
    // Rows of type address-link are left out, so that only the push and the e-mail queued above
    // are compared.
    const rows = (await listOutbox(app.db)).filter((r) => r.type !== 'address-link');
    expect(rows.map((r) => [r.channel, r.address])).toEqual([
      ['push', 'customer-phone'],
      ['email', 'client@example.com'],
    ]);
  });
});
