import type { Page } from '@playwright/test';

import { COPENHAGEN, expect, test } from './support/fixtures';
import { FREDERIKSBERG, newPerson, register, resultCard } from './support/flows';

/** How soon a change made on one phone shows on another that is open. */
const LIVE = 5_000;

/** As when the user switches to another tab or minimises the window, and back. */
async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The next answer of the event stream with a 200: the page holds the stream again. */
function streamHeld(page: Page) {
  return page.waitForResponse((r) => r.url().endsWith('/api/events') && r.status() === 200, {
    timeout: 60_000,
  });
}

test('8. what one phone changes reaches the others within seconds, across a restart of the service and back from the background', async ({
  phone,
  service,
}) => {
  const donor = newPerson('donor', { name: 'Signe Krogh', bloodType: 'B+', place: FREDERIKSBERG });
  const receiver = newPerson('receiver', { name: 'Emil Vang', bloodType: 'B+', place: 'device' });
  const secondReceiver = newPerson('receiver', { name: 'Nora Bech', bloodType: 'B+', place: 'device' });
  const message = 'My daughter needs blood at Hvidovre Hospital tonight.';

  const d = await phone({ who: 'donor' });
  await register(d, donor);
  await expect(d.page.getByRole('switch', { name: 'Available to donate' })).toBeChecked();

  const r = await phone({ who: 'receiver', geolocation: COPENHAGEN });
  await register(r, receiver);
  await r.page.getByRole('switch', { name: 'Exact type only' }).click();
  await r.button('Search').click();
  const card = resultCard(r, `B+ donor · ${FREDERIKSBERG.city}`);
  await card.getByRole('button', { name: 'Contact' }).click();
  await r.field('Message (where and when)').fill(message);
  const created = r.page.waitForResponse(
    (res) => res.url().endsWith('/api/contact-requests') && res.request().method() === 'POST',
  );
  await r.button('Send request').click();
  expect((await created).status()).toBeLessThan(300);

  // The donor, on another tab, is told at once and the tab counts the request; nobody refreshed anything.
  await expect(d.text('New contact request')).toBeVisible({ timeout: LIVE });
  await expect(d.tab('Requests').getByText(/^1\s*$/)).toBeVisible({ timeout: LIVE });
  await d.check('my status, a new request arrived');
  await d.tab('Requests').click();
  await expect(d.text(receiver.name)).toBeVisible();
  await expect(d.text(message)).toBeVisible();
  await expect(d.text('PENDING')).toBeVisible();

  // The receiver's list holds the request it just sent.
  await r.tab('Requests').click();
  await expect(r.text(`${FREDERIKSBERG.city} · needs B+`)).toBeVisible({ timeout: LIVE });
  await expect(r.text('PENDING')).toBeVisible();

  // The service goes away and comes back: both phones take up their streams again by themselves.
  const donorBack = streamHeld(d.page);
  const receiverBack = streamHeld(r.page);
  await service.stop();
  await service.start();
  await Promise.all([donorBack, receiverBack]);

  await d.button(/^Accept & share contact/).click();
  await expect(d.text('Thank you!')).toBeVisible();
  await d.button('OK').click();
  await expect(d.text('ACCEPTED')).toBeVisible();
  await expect(d.tab('Requests').getByText(/^1\s*$/)).toHaveCount(0);

  await expect(r.text('ACCEPTED')).toBeVisible({ timeout: LIVE });
  await expect(r.text('The donor accepted! Contact details:')).toBeVisible();
  await expect(r.page.getByRole('button', { name: donor.phone })).toBeVisible();
  await expect(r.button(/^Cancel request/)).toHaveCount(0);
  await r.check('requests, accepted while open');

  // The donor's browser tab goes to the background, and a second receiver asks the same donor.
  await d.tab('My status').click();
  await setTabVisible(d.page, false);
  const r2 = await phone({ who: 'second receiver', geolocation: COPENHAGEN });
  await register(r2, secondReceiver);
  await r2.page.getByRole('switch', { name: 'Exact type only' }).click();
  await r2.button('Search').click();
  await resultCard(r2, `B+ donor · ${FREDERIKSBERG.city}`).getByRole('button', { name: 'Contact' }).click();
  await r2.button('Send request').click();
  await r2.tab('Requests').click();
  await expect(r2.text('PENDING')).toBeVisible({ timeout: LIVE });
  // A hidden page holds no stream, so it has not heard of it …
  await d.page.waitForTimeout(1_000);
  await expect(d.text('New contact request')).toHaveCount(0);
  await expect(d.tab('Requests').getByText(/^1\s*$/)).toHaveCount(0);
  // … and catches up as soon as it is in front again.
  const back = streamHeld(d.page);
  await setTabVisible(d.page, true);
  await back;
  await expect(d.text('New contact request')).toBeVisible({ timeout: LIVE });
  await expect(d.tab('Requests').getByText(/^1\s*$/)).toBeVisible();
  await d.tab('Requests').click();
  await expect(d.text(secondReceiver.name)).toBeVisible();
});
