import { expect, test } from './support/fixtures';
import { COPENHAGEN_TOWN, newPerson, register } from './support/flows';
import { setFreeSearchesLeft, verifyHospital } from './support/service';

/** How soon a change made elsewhere shows in an open app. */
const LIVE = 5_000;

test('4. a hospital is verified, runs its free searches low, and buys the plan', async ({
  phone,
  service,
}) => {
  const hospital = newPerson('hospital', {
    name: 'Ida Sørensen',
    orgName: 'Rigshospitalet Blood Bank',
    place: COPENHAGEN_TOWN,
  });
  const p = await phone({ who: 'hospital' });
  await expect(p.text('Hemora')).toBeVisible();
  await p.page.getByRole('button', { name: /I am a hospital/ }).click();
  await expect(p.text('Hospital sign-up')).toBeVisible();
  await expect(p.text('Hospital location')).toBeVisible();
  await expect(
    p.text(
      'We check every hospital before it can search. You then get 100 free searches; after that the plan is $300/month.',
    ),
  ).toBeVisible();
  // A hospital names no blood type of its own.
  await expect(p.button('Blood type O-')).toHaveCount(0);
  await p.page.getByRole('button', { name: 'Back' }).click();
  await register(p, hospital, 'hospital');

  // Not verified yet: the tab says so and the search cannot be started.
  await expect(p.text('Find blood donors')).toBeVisible();
  const blocked = 'Your hospital is being verified. You can search as soon as we have checked it.';
  await expect(p.text(blocked)).toBeVisible();
  await expect(p.button('Search')).toBeDisabled();
  await p.check('find donors, awaiting verification');

  await p.tab('Profile').click();
  await expect(p.text('Hospital')).toBeVisible();
  await expect(p.text(hospital.orgName ?? '')).toBeVisible();
  await expect(p.text('Awaiting verification')).toBeVisible();
  await expect(p.text('Free: 100 of 100 searches left.')).toBeVisible();
  await expect(p.button('Subscribe — $300/month')).toBeVisible();
  await p.check('profile, awaiting verification');

  // The operator verifies the hospital from another process; the open app hears of it by itself.
  await p.tab('Find donors').click();
  expect(await verifyHospital(service.dbPath, hospital.email)).toContain('Verified');
  await expect(p.button('Search')).toBeEnabled({ timeout: LIVE });
  await expect(p.text('100 of 100 free searches left.')).toBeVisible();
  await expect(p.text(blocked)).toHaveCount(0);
  await expect(p.button('Subscribe')).toHaveCount(0);
  await p.button('Search').click();
  await expect(p.text('Choose the blood type you need.')).toBeVisible();
  await p.button('Blood type O-').click();
  await p.button('Search').click();
  await expect(p.text('99 of 100 free searches left.')).toBeVisible();
  await expect(p.text(/^\d+ donors found$/)).toBeVisible();
  await p.check('find donors, verified, first search');

  // Eighty-odd more searches through the screen would prove nothing the first did not; the count is set
  // in the database instead, and the last searches are made as a person makes them.
  setFreeSearchesLeft(service.dbPath, hospital.email, 12);
  await p.button('Blood type A+').click();
  await p.button('Search').click();
  await expect(p.text('11 of 100 free searches left.')).toBeVisible();
  await expect(p.button('Subscribe')).toHaveCount(0);
  // The same search again answers without counting.
  const answered = p.page.waitForResponse((res) => res.url().endsWith('/api/search'));
  await p.button('Search').click();
  expect((await answered).status()).toBe(200);
  await expect(p.text('11 of 100 free searches left.')).toBeVisible();
  await p.button('Blood type B+').click();
  await p.button('Search').click();
  await expect(p.text('10 of 100 free searches left.')).toBeVisible();
  await expect(p.button('Subscribe')).toBeVisible();
  await p.check('find donors, few free searches left');

  // The last free searches used up elsewhere (another desk of the same hospital): the refusal itself
  // brings the new quota, which blocks the button at once.
  setFreeSearchesLeft(service.dbPath, hospital.email, 0);
  await p.button('Blood type AB+').click();
  await p.button('Search').click();
  await expect(
    p.text('You have used your 100 free searches. Subscribe to the hospital plan to keep searching.'),
  ).toBeVisible();
  await expect(p.text('0 of 100 free searches left.')).toBeVisible();
  await expect(p.button('Search')).toBeDisabled();
  await expect(p.text(/^\d+ donors found$/)).toBeVisible();
  await p.check('find donors, free searches used up');

  await p.button('Subscribe').click();
  await expect.poll(() => p.launched()).toHaveLength(1);
  const [checkoutUrl] = await p.launched();
  expect(checkoutUrl).toMatch(new RegExp(`^${p.origin}/billing/checkout/[^/]+$`));

  const checkout = await p.context.newPage();
  await checkout.goto(checkoutUrl);
  await expect(checkout.getByText(/Test mode — no real payment/)).toBeVisible();
  await p.check('checkout page', checkout);
  await checkout.getByRole('button', { name: 'Pay' }).click();
  await expect(checkout.getByRole('heading', { name: 'Payment received' })).toBeVisible();
  await expect(p.text('Hospital plan active — unlimited searches.')).toBeVisible({ timeout: LIVE });
  await p.check('payment received page', checkout);
  await checkout.close();

  // Back in the app, which shows the plan without being opened again.
  await p.page.bringToFront();
  await expect(p.text('Hospital plan active — unlimited searches.')).toBeVisible({ timeout: LIVE });
  await expect(p.button('Subscribe')).toHaveCount(0);
  await p.button('Blood type O-').click();
  await p.button('Search').click();
  await expect(p.text(/^\d+ donors found$/)).toBeVisible();
  await expect(p.text('Hospital plan active — unlimited searches.')).toBeVisible();
  await p.check('find donors, hospital plan');

  await p.tab('Profile').click();
  await expect(p.text('Verified')).toBeVisible();
  await expect(p.text(/^Hospital plan active until \d{4}-\d{2}-\d{2}\.$/)).toBeVisible();
  await expect(p.button('Subscribe — $300/month')).toHaveCount(0);
  await p.check('profile, hospital plan');
});
