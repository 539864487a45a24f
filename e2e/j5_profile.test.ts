import { expect, test, type Phone } from './support/fixtures';
import { COPENHAGEN_TOWN, logIn, newPerson, pickTown, register, type Town } from './support/flows';

const ODENSE: Town = { query: 'Odense', row: /Odense, Denmark/, city: 'Odense' };

/** The profile's row of one detail, showing its value above what it is. */
function detailRow(p: Phone, value: string, what: string) {
  return p.page
    .getByRole('button')
    .filter({ has: p.text(value) })
    .filter({ has: p.text(what) })
    .filter({ visible: true });
}

test('5. profile edits, the sponsors page, logging out, and deleting the account', async ({ phone }) => {
  const donor = newPerson('donor', { name: 'Astrid Møller', bloodType: 'O+', place: COPENHAGEN_TOWN });
  const p = await phone({ who: 'donor' });
  await expect(p.text('Hemora')).toBeVisible();
  await register(p, donor);
  await expect(p.text('Hi Astrid')).toBeVisible();
  await expect(p.page).toHaveURL(`${p.origin}/status`);

  // Every change goes to the service; watching the wire shows what is sent and when nothing is.
  const patches: unknown[] = [];
  p.page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().endsWith('/api/me'))
      patches.push(request.postDataJSON());
  });

  await p.tab('Profile').click();
  await expect(p.page).toHaveURL(`${p.origin}/profile`);
  await expect(p.text('Profile').first()).toBeVisible();
  await expect(p.text('Blood donor')).toBeVisible();
  await expect(detailRow(p, donor.name, 'Name')).toBeVisible();
  await expect(p.text(donor.email)).toBeVisible();
  await expect(detailRow(p, 'O+', 'Your blood type')).toBeVisible();
  await p.check('profile');

  await detailRow(p, donor.name, 'Name').click();
  await expect(p.field('Name')).toHaveValue(donor.name);
  await expect(p.field('Name')).toBeFocused();
  await p.check('name dialog');
  await p.field('Name').fill('   ');
  await p.button('Save').click();
  await expect(p.field('Name')).toHaveCount(0);
  await detailRow(p, donor.name, 'Name').click();
  await p.field('Name').fill('  Astrid Lund ');
  await p.button('Save').click();
  await expect(detailRow(p, 'Astrid Lund', 'Name')).toBeVisible();
  expect(patches).toEqual([{ name: 'Astrid Lund' }]);

  await detailRow(p, donor.phone, 'Phone').click();
  await expect(p.field('Phone')).toHaveValue(donor.phone);
  await expect(p.field('Phone')).toHaveAttribute('type', 'tel');
  await p.field('Phone').fill('call me maybe');
  await p.button('Save').click();
  await expect(
    p.text('Enter a phone number with its country code, for example +45 12 34 56 78.'),
  ).toBeVisible();
  await expect(detailRow(p, donor.phone, 'Phone')).toBeVisible();
  await p.check('phone refused');
  await detailRow(p, donor.phone, 'Phone').click();
  await p.field('Phone').fill(' +45 99 88 77 66 ');
  await p.button('Save').click();
  await expect(detailRow(p, '+45 99 88 77 66', 'Phone')).toBeVisible();
  // The phone's sheet is gone before the next one opens: the checks of that one must not meet it fading out,
  // nor the refusal it showed, whose words can outlast the field by a frame or two.
  await expect(p.field('Phone')).toHaveCount(0);
  await expect(
    p.text('Enter a phone number with its country code, for example +45 12 34 56 78.'),
  ).toHaveCount(0);

  await detailRow(p, 'O+', 'Your blood type').click();
  await expect(p.text('Blood type')).toBeVisible();
  await p.button('Blood type B+').click();
  await p.check('blood type dialog');
  await p.button('Save').click();
  await expect(detailRow(p, 'B+', 'Your blood type')).toBeVisible();

  await detailRow(p, COPENHAGEN_TOWN.city, 'Location').click();
  await expect(p.button('Done')).toBeVisible();
  await p.check('location sheet');
  await pickTown(p, ODENSE, 'location sheet, town search results');
  await expect(p.text('55.396, 10.388')).toBeVisible();
  await p.button('Done').click();
  await expect(detailRow(p, 'Odense', 'Location')).toBeVisible();
  expect(patches.slice(-1)).toEqual([{ city: 'Odense', latitude: 55.39594, longitude: 10.38831 }]);

  // A browser gets no push: e-mail is its one switch, one PATCH, and the row says what is left on.
  await detailRow(p, 'E-mail', 'Notifications').click();
  await expect(
    p.text('This browser gets no phone notifications. Each phone with Hemora has its own switch here.'),
  ).toBeVisible();
  await p.check('notifications sheet');
  const email = p.page.getByRole('switch', { name: 'E-mail' });
  await email.click();
  await expect(email).toHaveAttribute('aria-checked', 'false');
  await p.button('Done').click();
  await expect(detailRow(p, 'Off', 'Notifications')).toBeVisible();
  expect(patches.slice(-1)).toEqual([{ notify_email: false }]);

  // The status tab shows the same record.
  await p.tab('My status').click();
  await expect(p.text('Hi Astrid')).toBeVisible();
  await expect(p.text('Blood type B+')).toBeVisible();
  await expect(p.text('Odense')).toBeVisible();

  await p.tab('Profile').click();
  await p.button('Our sponsors').click();
  await expect(p.page).toHaveURL(`${p.origin}/our-sponsors`);
  await expect(p.page.getByRole('heading', { name: 'Our sponsors' })).toBeVisible();
  await expect(
    p.text('These companies keep Hemora free for donors and patients, and help hospitals find donors.'),
  ).toBeVisible();
  // The service tells the open app that the account changed; the app loads it again, and with it the
  // sponsors of its new town, Odense, which has only those of every city.
  await expect(p.text('Gold sponsor · All cities')).toBeVisible();
  await expect(p.text('City partner · Copenhagen')).toHaveCount(0);
  await expect(p.text('Sponsors never get your personal data.')).toBeVisible();
  await p.check('our sponsors');
  await p.button(/^Nordlys Health Fund/).click();
  await p.button('Become a sponsor').click();
  await expect.poll(() => p.launched()).toEqual(['https://example.com/nordlys', `${p.origin}/sponsors#form`]);
  await p.button('Back').click();

  await p.button('Privacy policy').click();
  await p.button('Terms').click();
  await expect.poll(() => p.launched()).toHaveLength(4);
  expect((await p.launched()).slice(2)).toEqual([`${p.origin}/privacy`, `${p.origin}/terms`]);

  // The browser's own Back, Forward and reload stay in Hemora, on the page and tab the address names.
  await expect(p.page).toHaveURL(`${p.origin}/profile`);
  await p.page.goForward();
  await expect(p.text('Sponsors never get your personal data.')).toBeVisible();
  await p.page.goBack();
  await expect(p.page).toHaveURL(`${p.origin}/profile`);
  await expect(p.text('Blood donor')).toBeVisible();
  await p.page.goBack();
  await expect(p.page).toHaveURL(`${p.origin}/status`);
  await expect(p.tab('My status')).toHaveAttribute('aria-selected', 'true');
  await expect(p.text('Odense')).toBeVisible();
  await p.page.goForward();
  await expect(p.page).toHaveURL(`${p.origin}/profile`);
  await p.page.reload();
  await expect(p.text('Blood donor')).toBeVisible();
  await expect(p.tab('Profile')).toHaveAttribute('aria-selected', 'true');
  await expect(p.page).toHaveURL(`${p.origin}/profile`);

  await p.button('Log out').click();
  await expect(p.text('I already have an account — log in')).toBeVisible();
  await expect(p.page).toHaveURL(`${p.origin}/`);
  await logIn(p, donor, 'log in');
  // A new sign-in starts on the first tab.
  await expect(p.text('Hi Astrid')).toBeVisible();
  await expect(p.page).toHaveURL(`${p.origin}/status`);

  await p.tab('Profile').click();
  await p.button('Delete account').click();
  await expect(p.text('Delete account?')).toBeVisible();
  await expect(
    p.text('This permanently deletes your account, your blood type, and all your requests.'),
  ).toBeVisible();
  await p.check('delete account dialog');
  await p.field('Password').fill('not my password');
  await p.button('Delete').click();
  await expect(p.text('Wrong password. Your account was not deleted.')).toBeVisible();
  await expect(p.text('Blood donor')).toBeVisible();
  await p.check('deletion refused');

  await p.button('Delete account').click();
  await expect(p.field('Password')).toHaveValue('');
  await p.field('Password').fill(donor.password);
  await p.button('Delete').click();
  await expect(p.text('I already have an account — log in')).toBeVisible();

  // Nothing of the account is left: opening the app again shows the welcome screen, and it cannot sign in.
  await p.restart();
  await expect(p.text('I already have an account — log in')).toBeVisible();
  await p.button('I already have an account — log in').click();
  await p.field('Email').fill(donor.email);
  await p.field('Password').fill(donor.password);
  await p.button('Log in').click();
  await expect(p.text('Wrong e-mail or password.')).toBeVisible();
  await p.check('log in refused');
});
