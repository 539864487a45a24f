import { generateSync } from 'otplib';

import { expect, test, type Phone } from './support/fixtures';
import { newPerson, register, registerByApi } from './support/flows';
import { recordUsed } from './support/log_privacy';
import { addStaff } from './support/service';

/** How soon a change made elsewhere shows in an open app. */
const LIVE = 5_000;

/** The code the staff member's authenticator shows now, or `aheadS` seconds from now. */
function code(key: string, aheadS = 0): string {
  return generateSync({ secret: key, epoch: Math.floor(Date.now() / 1000) + aheadS });
}

/** Opens a console page by its section in the console's own navigation, and checks it. */
async function openSection(staff: Phone, section: string, heading: string): Promise<void> {
  await staff.page
    .getByRole('navigation', { name: 'Staff console' })
    .getByRole('link', { name: section })
    .click();
  await expect(staff.page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  await staff.check(`console, ${section.toLowerCase()}`);
}

test('9. staff set up their sign-in, verify a hospital while its app is open, reject another, suspend an account', async ({
  phone,
  service,
}) => {
  const run = process.env.HEMORA_E2E_RUN ?? 'run';
  const waiting = newPerson('hospital', { name: 'Sofie Brandt', orgName: 'Herlev Blood Centre' });
  const doubtful = newPerson('hospital', { name: 'Lars Krogh', orgName: 'Quick Blood ApS' });
  const suspect = newPerson('receiver', { name: 'Jonas Vestergaard', bloodType: 'O+' });

  // A hospital signs up and waits on its search tab, the app open.
  const hospital = await phone({ who: 'hospital' });
  await register(hospital, waiting);
  const blocked = 'Your hospital is being verified. You can search as soon as we have checked it.';
  await expect(hospital.text(blocked)).toBeVisible();
  await expect(hospital.button('Search')).toBeDisabled();
  await registerByApi(service.origin, doubtful);
  await registerByApi(service.origin, suspect);

  // The operator adds a staff member, who opens the link and sets up password and authenticator.
  const staffEmail = `console.lead.${run}@example.test`;
  const staffPassword = `console password ${run}`;
  recordUsed('e-mail', staffEmail);
  recordUsed('password', staffPassword);
  const link = await addStaff(service.dbPath, service.origin, staffEmail);
  const staff = await phone({ who: 'staff' });
  const page = staff.page;
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set up your staff sign-in' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code of your sign-in key' })).toBeVisible();
  await staff.check('console, set-up');
  // A person would scan the code; the key under it is the same secret, typed.
  const key = ((await page.locator('#enrol-key').textContent()) ?? '').replace(/\s+/g, '');
  recordUsed('token', key);
  await staff.field('New password').fill(staffPassword);
  await staff.field('New password again').fill(staffPassword);
  await staff.field('Code from your authenticator app').fill(code(key));
  await staff.button('Finish setting up').click();

  // Signing in takes a newer code than the set-up's: the authenticator's next one.
  await expect(staff.text(/^Your sign-in is set up\./)).toBeVisible();
  await staff.check('console, sign-in');
  await staff.field('E-mail address').fill(staffEmail);
  await staff.field('Password').fill(staffPassword);
  await staff.field('Code from your authenticator app').fill(code(key, 30));
  await staff.button('Sign in').click();
  await expect(page.getByRole('heading', { name: 'Hospitals waiting', level: 1 })).toBeVisible();
  await staff.check('console, hospitals waiting');

  // Verified from the console: the hospital's open app can search without being opened again.
  const waitingCard = page.getByRole('region', { name: waiting.orgName });
  await expect(waitingCard.getByText(waiting.email)).toBeVisible();
  await expect(waitingCard.getByText(waiting.phone)).toBeVisible();
  await waitingCard.getByRole('button', { name: `Verify ${waiting.orgName}` }).click();
  await expect(staff.text('The hospital is verified: it can search now.')).toBeVisible();
  await expect(hospital.button('Search')).toBeEnabled({ timeout: LIVE });
  await expect(hospital.text('100 of 100 free searches left.')).toBeVisible();
  await expect(hospital.text(blocked)).toHaveCount(0);

  // The other one is not verified, with the reason the hospital is e-mailed.
  const doubtfulCard = page.getByRole('region', { name: doubtful.orgName });
  await doubtfulCard.getByLabel('Reason for not verifying').fill('No such organisation in the CVR register.');
  await doubtfulCard.getByRole('button', { name: `Reject ${doubtful.orgName}` }).click();
  await expect(staff.text('The hospital was not verified; it has been e-mailed the reason.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Not verified', level: 2 })).toBeVisible();
  await expect(
    page
      .getByRole('region', { name: doubtful.orgName })
      .getByText('No such organisation in the CVR register.'),
  ).toBeVisible();
  await staff.check('console, hospitals after verifying and rejecting');

  // An account found by its e-mail address is suspended.
  await openSection(staff, 'Find an account', 'Find an account');
  await staff.field('E-mail address or phone number').fill(suspect.email);
  await staff.button('Find').click();
  await expect(page.getByRole('heading', { name: suspect.name, level: 1 })).toBeVisible();
  await expect(staff.text(/^Receiver · account #\d+$/)).toBeVisible();
  await staff.check('console, an account');
  await staff.field('Reason for suspending').fill('Asked two donors for money.');
  await page.getByRole('button', { name: `Suspend the account ${suspect.name}` }).click();
  await expect(staff.text('The account is suspended.')).toBeVisible();
  await expect(staff.text('Reason: Asked two donors for money.')).toBeVisible();
  await staff.check('console, a suspended account');
  const login = await fetch(`${service.origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: suspect.email, password: suspect.password, device_name: 'app' }),
  });
  expect(login.status).toBe(403);
  expect(((await login.json()) as { message: string }).message).toBe(
    'This account has been suspended and cannot be used for now.',
  );

  // The rest of the console, each page checked as the others.
  await openSection(staff, 'Reports', 'Reports');
  await openSection(staff, 'Outbox', 'Outbox');
  await expect(staff.text(/hospital_rejected · email/).first()).toBeVisible();
  await openSection(staff, 'Audit log', 'Audit log');
  for (const action of ['Suspended the account', 'Did not verify the hospital', 'Verified the hospital'])
    await expect(staff.text(action).first()).toBeVisible();

  await staff.button('Sign out').click();
  await expect(staff.text('You have signed out.')).toBeVisible();
  await page.goto(`${service.origin}/admin/hospitals`);
  await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();

  // The page a person who forgot a password asks for a link on.
  await page.goto(`${service.origin}/account/reset`);
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await staff.check('password reset');
  await staff.field('E-mail address').fill(suspect.email);
  await staff.button('Send link').click();
  await expect(page.getByRole('heading', { name: 'Check your e-mail' })).toBeVisible();
  await staff.check('password reset, asked');
});
