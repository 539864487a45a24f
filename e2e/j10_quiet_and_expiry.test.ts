import { COPENHAGEN, expect, test, type Phone } from './support/fixtures';
import { FREDERIKSBERG, newPerson, register, resultCard } from './support/flows';
import { ageOpenRequests } from './support/service';

/** How soon a change made on one phone shows on another that is open. */
const LIVE = 5_000;

/** Profile → Notifications. */
async function openNotifications(p: Phone): Promise<void> {
  await p.tab('Profile').click();
  await p.page
    .getByRole('button')
    .filter({ has: p.text('Notifications') })
    .filter({ visible: true })
    .click();
}

test('10. a donor keeps nights quiet, and a request nobody answers ends for both sides', async ({
  phone,
  service,
}) => {
  const donor = newPerson('donor', { name: 'Ingrid Dam', bloodType: 'A-', place: FREDERIKSBERG });
  const receiver = newPerson('receiver', { name: 'Oskar Friis', bloodType: 'A-', place: 'device' });

  const d = await phone({ who: 'donor' });
  await register(d, donor);
  await expect(d.page.getByRole('switch', { name: 'Available to donate' })).toBeChecked();

  // Quiet hours are on from the start, 22:00–07:00 where the donor lives, with emergencies let through.
  await openNotifications(d);
  const quiet = d.page.getByRole('switch', { name: 'Quiet hours', exact: true });
  await expect(quiet).toHaveAttribute('aria-checked', 'true');
  await expect(
    d.text('22:00–07:00 where you live: new requests wait until 07:00, emergencies reach you at once.'),
  ).toBeVisible();
  await d.check('notifications sheet with quiet hours');

  const patches: unknown[] = [];
  d.page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().endsWith('/api/me'))
      patches.push(request.postDataJSON());
  });
  await d.button('Quiet hours start, 22:00').click();
  await expect(d.page.getByRole('heading', { name: 'Quiet hours start' })).toBeVisible();
  await expect(d.page.getByRole('radio', { name: 'Hour 22' })).toHaveAttribute('aria-checked', 'true');
  await d.check('quiet hours start picker');
  await d.page.getByRole('radio', { name: 'Hour 23' }).click();
  await d.page.getByRole('radio', { name: 'Minute 30' }).click();
  await expect(d.text('23:30')).toBeVisible();
  await d.button('Save').click();
  await expect(d.button('Quiet hours start, 23:30')).toBeVisible();

  const emergencies = d.page.getByRole('switch', { name: 'Emergencies during quiet hours' });
  await emergencies.click();
  await expect(emergencies).toHaveAttribute('aria-checked', 'false');
  await expect(
    d.text('23:30–07:00 where you live: new requests wait until 07:00, emergencies too.'),
  ).toBeVisible();
  await d.check('quiet hours changed');
  expect(patches).toEqual([{ quiet_hours_start: '23:30' }, { quiet_hours_emergencies: false }]);
  await d.button('Done').click();

  // The settings are the service's: a new start of the app shows them.
  await d.restart();
  await openNotifications(d);
  await expect(d.button('Quiet hours start, 23:30')).toBeVisible();
  await d.button('Done').click();
  await d.tab('Requests').click();

  // A receiver asks in an emergency; nobody answers.
  const r = await phone({ who: 'receiver', geolocation: COPENHAGEN });
  await register(r, receiver);
  await r.page.getByRole('switch', { name: 'Exact type only' }).click();
  await r.button('Search').click();
  await resultCard(r, `A- donor · ${FREDERIKSBERG.city}`).getByRole('button', { name: 'Contact' }).click();
  await r.button('Emergency').click();
  await r.button('Send request').click();
  await expect(d.text(receiver.name)).toBeVisible({ timeout: LIVE });
  await expect(d.button(/^Accept & share contact/)).toBeVisible();

  // A day passes. The first look at the list ends the request, and the other side follows at once.
  ageOpenRequests(service.dbPath, receiver.email, 25);
  await d.button('Refresh').click();
  await expect(d.text('EXPIRED')).toBeVisible();
  await expect(d.button(/^Accept & share contact/)).toHaveCount(0);
  await expect(d.button(/^Decline/)).toHaveCount(0);
  await d.check('requests, a request that expired');

  // The receiver, on the search tab, sees the news on the requests tab's badge, until opening it.
  await expect(r.tab('Requests').getByText(/^1\s*$/)).toBeVisible({ timeout: LIVE });
  await r.tab('Requests').click();
  await expect(r.text('EXPIRED')).toBeVisible();
  await expect(r.text('⚠ EMERGENCY')).toBeVisible();
  await expect(r.button(/^Cancel request/)).toHaveCount(0);
  await expect(r.tab('Requests').getByText(/^1\s*$/)).toHaveCount(0);
  await r.check('requests, expired without an answer');

  // What was seen is kept by the service: after a restart there is no badge.
  await r.restart();
  await expect(r.tab('Requests')).toBeVisible();
  await r.page.waitForTimeout(1_000);
  await expect(r.tab('Requests').getByText(/^1\s*$/)).toHaveCount(0);
});
