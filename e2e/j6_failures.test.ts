/*
 * Runs two phone sessions in which the service is stopped and started at chosen steps, and checks
 * that a failed call leaves the typed text and earlier results in place. The first follows a
 * receiver through search, request, list refresh, renaming, reopening and log-in; the second
 * follows a donor through sign-up and status changes. Both repeat one pattern: stop the service,
 * act, wait for the same connection message, check what stayed, start the service and act again.
 * The steps build on each other, so their order matters.
 */
import { COPENHAGEN, expect, test } from './support/fixtures';
import { FREDERIKSBERG, newPerson, pickTown, register } from './support/flows';

/**
 * Matched after every kind of failed call below, from searching to logging in, so all of them must
 * show this same wording.
 */
const NO_CONNECTION = 'No connection. Check your internet and try again.';

test.describe('6. the service goes away in the middle of a session', () => {
  test('a receiver searching and asking a donor keeps everything typed, and goes on once it is back', async ({
    phone,
    service,
  }) => {
    const receiver = newPerson('receiver', { name: 'Lea Winther', bloodType: 'O+', place: 'device' });
    const p = await phone({ who: 'receiver', geolocation: COPENHAGEN });
    await expect(p.text('Hemora')).toBeVisible();
    await register(p, receiver);
    await p.button('Search').click();
    await expect(p.text(/^\d+ donors found$/)).toBeVisible();
    // Keeps the exact line, such as "3 donors found", so the check after the failed search proves
    // that the same count stayed and not just some count. The textContent call may return null,
    // hence the empty fallback.
    const found = (await p.text(/^\d+ donors found$/).textContent()) ?? '';

    await service.stop();
    await p.button('Search').click();
    await expect(p.text(NO_CONNECTION)).toBeVisible();
    await expect(p.button('Search')).toBeEnabled();
    // The last results stay, and so do their buttons.
    await expect(p.text(found)).toBeVisible();
    await p.check('search without connection');

    await p
      .button(/^Contact/)
      .first()
      .click();
    await expect(p.text(/^Ask this .+ donor for help$/)).toBeVisible();
    await p.button('Emergency').click();
    const message = 'Emergency at Hvidovre Hospital, ward 3. Please call.';
    await p.field('Message (where and when)').fill(message);
    await p.button('Send request').click();
    // The failed search's message can still be on the page behind the sheet. With two matches a
    // plain visibility check would throw, so the last one in the document is taken.
    await expect(p.text(NO_CONNECTION).last()).toBeVisible();
    await expect(p.field('Message (where and when)')).toHaveValue(message);
    await expect(p.button('Send request')).toBeEnabled();
    await p.check('contact request without connection');

    await service.start();
    // Starts listening before the click and is awaited only afterwards. Waiting after the click
    // could miss a request that had already gone out.
    const sent = p.page.waitForRequest(
      (r) => r.url().endsWith('/api/contact-requests') && r.method() === 'POST',
    );
    await p.button('Send request').click();
    // Compares only these two fields, so the body may carry others. The message was typed before
    // the failure and not again, which proves the retry sends the kept text.
    expect((await sent).postDataJSON()).toMatchObject({ urgency: 'emergency', message });
    await expect(p.text('Request sent. You will see the answer under Requests.')).toBeVisible();
    await expect(p.text('Sent')).toBeVisible();

    // A list that cannot be reloaded stays as it was, under the reason.
    await p.tab('Requests').click();
    // Loads the list once while the service is up, so that there is a pending request on screen to
    // keep when the next refresh fails.
    await p.button('Refresh').click();
    await expect(p.text('PENDING')).toBeVisible();
    await service.stop();
    await p.button('Refresh').click();
    await expect(p.text(NO_CONNECTION)).toBeVisible();
    await expect(p.text('PENDING')).toBeVisible();
    await expect(p.text(message)).toBeVisible();
    await p.check('requests without connection');

    // A save that does not reach the service changes nothing on screen.
    await p.tab('Profile').click();
    // The locator is looked up afresh at each use and filters on the old name. Finding it after
    // the failed save therefore proves that the row still says "Lea Winther" and not the name just
    // typed.
    const nameRow = p.page
      .getByRole('button')
      .filter({ has: p.text(receiver.name) })
      .filter({ has: p.text('Name') });
    await nameRow.click();
    await p.field('Name').fill('Lea W. Winther');
    await p.button('Save').click();
    await expect(p.text(NO_CONNECTION)).toBeVisible();
    await expect(nameRow).toBeVisible();
    await p.check('name not saved without connection');

    // Opening the app while the service cannot be reached: nobody can be loaded, so it shows the welcome
    // screen, but it keeps the sign-in for when the service is back.
    await service.start();
    // The service itself is running again here; the outage is made for this phone alone and is
    // undone before the second restart.
    await p.loseApi();
    await p.restart();
    await expect(p.text('I already have an account — log in')).toBeVisible();
    await p.check('welcome after starting without connection');
    await p.regainApi();
    // The address was the profile's all along, and that is where the app opens again.
    await p.restart();
    // Nobody logs in between the two restarts, so reaching the profile shows that the stored
    // sign-in survived the failed start.
    await expect(p.page).toHaveURL(`${p.origin}/profile`);
    await expect(p.text('Receiver')).toBeVisible();

    // Logging out needs no service; logging in does, and keeps what was typed until it can.
    await service.stop();
    await p.tab('Profile').click();
    await p.button('Log out').click();
    await expect(p.text('I already have an account — log in')).toBeVisible();
    await p.button('I already have an account — log in').click();
    await p.field('Email').fill(receiver.email);
    await p.field('Password').fill(receiver.password);
    await p.button('Log in').click();
    await expect(p.text(NO_CONNECTION)).toBeVisible();
    await expect(p.field('Email')).toHaveValue(receiver.email);
    // Because both fields keep their values, the retry below is a single press of the button with
    // nothing typed again.
    await expect(p.field('Password')).toHaveValue(receiver.password);
    await expect(p.button('Log in')).toBeEnabled();
    await p.check('log in without connection');
    await service.start();
    await p.button('Log in').click();
    await expect(p.text('Find blood donors')).toBeVisible();
  });

  test('a donor signing up and setting the status keeps the form, and goes on once it is back', async ({
    phone,
    service,
  }) => {
    const donor = newPerson('donor', { name: 'Mikkel Dahl', bloodType: 'A+', place: FREDERIKSBERG });
    const p = await phone({ who: 'donor' });
    await expect(p.text('Hemora')).toBeVisible();
    // The form is filled in step by step here, not through register, because the service has to go
    // away halfway through it.
    await p.page.getByRole('button', { name: /I want to donate blood/ }).click();
    await p.field('Your name').fill(donor.name);
    await p.field('Email').fill(donor.email);
    await p.field('Phone number').fill(donor.phone);
    await p.field('Password (min. 8 characters)').fill(donor.password);

    await service.stop();
    await p.field('Or type your town / address').fill(FREDERIKSBERG.query);
    await p.button('Search').click();
    await expect(p.text(NO_CONNECTION)).toBeVisible();
    await expect(p.field('Or type your town / address')).toHaveValue(FREDERIKSBERG.query);
    await p.check('town search without connection');
    await service.start();
    // The town is picked while the service is up, since the search needs it. The next stop then
    // hits only the creation of the account.
    await pickTown(p, FREDERIKSBERG);
    await p.button('Blood type A+').click();
    await p.page.getByRole('checkbox', { name: /^I am 18\+/ }).click();

    await service.stop();
    await p.button('Create account').click();
    await expect(p.text(NO_CONNECTION)).toBeVisible();
    // Goes through every text field, password included. A form that was cleared or built anew
    // after the refusal would fail at the first of them.
    for (const [label, value] of [
      ['Your name', donor.name],
      ['Email', donor.email],
      ['Phone number', donor.phone],
      ['Password (min. 8 characters)', donor.password],
    ] as const)
      await expect(p.field(label)).toHaveValue(value);
    await expect(p.text(FREDERIKSBERG.city)).toBeVisible();
    await expect(p.button('Create account')).toBeEnabled();
    await p.check('registration without connection');

    await service.start();
    await p.button('Create account').click();
    await expect(p.text('Hi Mikkel')).toBeVisible();

    await service.stop();
    const available = p.page.getByRole('switch', { name: 'Available to donate' });
    await available.click();
    await expect(p.text(NO_CONNECTION)).toBeVisible();
    // The switch was on before the click too, so this check means something only after the message
    // has shown that the attempt failed.
    await expect(available).toBeChecked();
    await expect(p.text('Hospitals and people nearby can find you.')).toBeVisible();
    await p.button('I donated today').click();
    await expect(p.text('Not set')).toBeVisible();
    await p.check('status not saved without connection');

    await service.start();
    // Only this click reaches the service. The switch was still on, so one press turns it off; had
    // the failed attempt left it off, the press would turn it on.
    await available.click();
    await expect(p.text('You are hidden from searches.')).toBeVisible();
    await expect(available).not.toBeChecked();

    // Opened again, the app shows the one change that reached the service.
    await p.restart();
    await expect(p.text('You are hidden from searches.')).toBeVisible();
    // The donation pressed during the outage was not kept for later sending: it is still unset
    // after the service came back and the app was opened again.
    await expect(p.text('Not set')).toBeVisible();
  });
});
