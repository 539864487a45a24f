/*
 * Drives the app in a browser as a blood donor and a blood receiver, from sign-up to the exchange
 * of contact details. Both people, the request message and the label of the donor's card are made
 * once for the group, so later tests log in to accounts and look for records that earlier ones
 * created through the screen. Test 1 leaves a donor who is resting, test 2 a receiver with a
 * pending request, 2b measures the wide layout without sending or deleting anything, and test 3
 * accepts the request and looks at the result from both sides. Each test opens phones of its own,
 * so what passes between them lives in the service.
 */
import { COPENHAGEN, DESKTOP, expect, test } from './support/fixtures';
import { FREDERIKSBERG, logIn, newPerson, resultCard, today } from './support/flows';
import { expectPlainBeside } from './support/layout';

// The three journeys meet: the receiver contacts the donor who registered first, and that donor answers.
// They run in this order on one service. They are not made serial on purpose: a journey that fails only
// its accessibility checks should not keep the next ones from running; one that fails for real makes the
// next ones fail where they look for what it should have left behind.
test.describe('a donor and a receiver find each other', () => {
  // The first name matters: the greeting expected after sign-up and log-in is "Hi Freja".
  const donor = newPerson('donor', {
    name: 'Freja Holm Nielsen',
    bloodType: 'AB-',
    place: FREDERIKSBERG,
    phone: '+45 31 22 44 55',
  });
  // Has the donor's blood type, so the pair still match when a search is for AB-. The town is not
  // typed for this person: the form takes it from the device position.
  const receiver = newPerson('receiver', {
    name: 'Jonas Berg',
    bloodType: 'AB-',
    place: 'device',
    phone: '+45 40 11 22 33',
  });
  // 58 characters long; the counter check in the second test adds the padding typed around it to
  // this length.
  const message = 'My father has surgery at Rigshospitalet on Friday morning.';
  // Written with a plain hyphen, as the visible text has it. Accessible names spell the same type
  // with the minus sign U+2212, so this string would not match there.
  const donorCard = `AB- donor · ${FREDERIKSBERG.city}`;

  test('1. a donor registers in a town found by name, starts available and records a donation', async ({
    phone,
  }) => {
    const p = await phone({ who: 'donor' });
    await expect(p.text('Hemora')).toBeVisible();
    await p.check('welcome');

    // Each device check stops the form before anything is sent, in the order the form reads.
    await p.page.getByRole('button', { name: /I want to donate blood/ }).click();
    await expect(p.text('Become a donor')).toBeVisible();
    // The whole form is still empty, yet the location is what the app asks for. The later presses
    // fill one gap at a time and expect the next message: blood type, then terms.
    await p.button('Create account').click();
    await expect(p.text('Please set your location.')).toBeVisible();

    await p.field('Your name').fill(donor.name);
    await p.field('Email').fill(donor.email);
    await p.field('Phone number').fill(donor.phone);
    await p.field('Password (min. 8 characters)').fill(donor.password);
    // A single letter is searched first and nothing is asserted about it. The full query follows,
    // and the count of two rows shows that nothing else matching the pattern is left in the list.
    await p.field('Or type your town / address').fill('F');
    await p.button('Search').click();
    await p.field('Or type your town / address').fill(FREDERIKSBERG.query);
    await p.button('Search').click();
    // Two towns carry the name; their regions tell them apart, the one by Copenhagen first.
    const rows = p.page.getByRole('button', { name: /Frederiksberg, .*Denmark/ });
    // The count comes before first() and last(): with a single row both would point at the same
    // one.
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toHaveAccessibleName(FREDERIKSBERG.row);
    await expect(rows.last()).toHaveAccessibleName(/Frederiksberg, Zealand, Denmark/);
    await p.check('town search results');
    await rows.first().click();
    // Choosing a row sets the position, shown to three decimals, and empties the search field.
    await expect(p.text('55.679, 12.535')).toBeVisible();
    await expect(p.field('Or type your town / address')).toHaveValue('');

    await p.button('Create account').click();
    await expect(p.text('Please choose your blood type.')).toBeVisible();
    await p.button('Blood type AB-').click();
    await p.button('Create account').click();
    await expect(p.text('Please accept the terms to continue.')).toBeVisible();
    await p.page.getByRole('checkbox', { name: /^I am 18\+, accept the terms/ }).click();
    await p.check('registration form filled in');

    await p.button('Terms').click();
    await p.button('Privacy').click();
    // The whole list is compared, so the order of the two presses counts and an extra launch
    // fails. Polling gives the launches time to be recorded. The form must keep its contents
    // meanwhile, because the next press creates the account without filling anything again.
    await expect.poll(() => p.launched()).toEqual([`${p.origin}/terms`, `${p.origin}/privacy`]);

    await p.button('Create account').click();
    await expect(p.text('Hi Freja')).toBeVisible();
    await expect(p.tab('My status')).toBeVisible();
    await expect(p.tab('Requests')).toBeVisible();
    await expect(p.text('Blood type AB-')).toBeVisible();
    await expect(p.text(FREDERIKSBERG.city)).toBeVisible();
    await expect(p.text('You can donate now')).toBeVisible();
    // A new donor can be found from the start; the switch hides them and shows them again.
    await expect(p.text('Hospitals and people nearby can find you.')).toBeVisible();
    await expect(p.text('Not set')).toBeVisible();
    const available = p.page.getByRole('switch', { name: 'Available to donate' });
    await expect(available).toBeChecked();
    await p.check('my status, new donor');

    // Switched off and on again, so the donor ends up visible. The searches of the next tests
    // could not find a hidden donor.
    await available.click();
    await expect(p.text('You are hidden from searches.')).toBeVisible();
    await expect(available).not.toBeChecked();
    await available.click();
    await expect(p.text('Hospitals and people nearby can find you.')).toBeVisible();
    await expect(available).toBeChecked();

    // The second test depends on this donation: it is what keeps the donor out of the default
    // search and puts "resting" on the card.
    await p.button('I donated today').click();
    await expect(p.text(today())).toBeVisible();
    await expect(p.text('Resting after your last donation')).toBeVisible();
    await p.check('my status, resting');

    // Opening the app again finds the donor signed in, with what the service holds.
    await p.restart();
    await expect(p.text('Hi Freja')).toBeVisible();
    await expect(p.text('Resting after your last donation')).toBeVisible();
    await expect(p.text(today())).toBeVisible();
    // Resting and being available are separate: recording a donation leaves the switch on.
    await expect(p.page.getByRole('switch', { name: 'Available to donate' })).toBeChecked();

    await p.tab('Requests').click();
    await expect(p.text('Requests for you')).toBeVisible();
    await expect(
      p.text('No requests yet. We will show them here when someone needs your blood type.'),
    ).toBeVisible();
    await p.check('requests, none yet');
  });

  test('2. a receiver registers by the device position, searches and sends an urgent request', async ({
    phone,
  }) => {
    // The position given here is what "Use my location" reads further down, giving Copenhagen and
    // 55.676, 12.568.
    const p = await phone({ who: 'receiver', geolocation: COPENHAGEN });
    await expect(p.text('Hemora')).toBeVisible();
    await p.page.getByRole('button', { name: /I need blood/ }).click();
    await expect(p.text('Find a donor')).toBeVisible();
    await expect(p.text('Blood type needed (you can change it per search)')).toBeVisible();
    await p.check('registration form');

    await p.field('Your name').fill(receiver.name);
    await p.field('Email').fill(receiver.email);
    await p.field('Phone number').fill(receiver.phone);
    await p.field('Password (min. 8 characters)').fill(receiver.password);
    await p.button('Use my location').click();
    await expect(p.text('Copenhagen')).toBeVisible();
    await expect(p.text('55.676, 12.568')).toBeVisible();
    await p.button('Blood type AB-').click();
    await p.page.getByRole('checkbox', { name: 'I am 18+ and accept the terms and privacy policy.' }).click();
    await p.check('registration form filled in');
    await p.button('Create account').click();

    await expect(p.text('Find blood donors')).toBeVisible();
    await expect(p.tab('Find donors')).toBeVisible();
    // The start of the countdown: the default search brings it to 9, and the one with the filter
    // off, being a different search, to 8.
    await expect(p.text('10 searches left today (free).')).toBeVisible();
    await expect(p.text('Distance: 25 km from Copenhagen')).toBeVisible();
    await p.check('find donors');

    // The defaults: compatible types within 25 km, only donors who may donate now.
    await p.button('Search').click();
    // Waiting for the result count gives the absence check below its meaning: before the answer
    // arrives, no donor card would be there either. Distance cannot be the cause of the absence,
    // as 55.679, 12.535 lies roughly 2 km from the receiver, well within 25 km.
    await expect(p.text(/^\d+ donors found$/)).toBeVisible();
    await expect(p.text('9 searches left today (free).')).toBeVisible();
    await expect(p.text(/^(O-|AB-) donor · Copenhagen$/).first()).toBeVisible();
    // The donor of the first journey gave blood today, so may not donate now.
    await expect(p.text(donorCard)).toHaveCount(0);
    await p.check('search results');

    // The switch starts on, so this click turns the filter off and lets resting donors in. The new
    // search is needed to fetch them.
    await p.page.getByRole('switch', { name: 'Only donors who can donate now' }).click();
    await p.button('Search').click();
    await expect(p.text('8 searches left today (free).')).toBeVisible();
    // A locator, not a snapshot: it is looked up again at each use, so it still serves after the
    // request is sent and after Back returns to this tab.
    const card = resultCard(p, donorCard);
    await expect(card).toBeVisible();
    await expect(card.getByText(/^About [\d.]+ km away · resting$/)).toBeVisible();

    // A screen reader tells whose button it is; the words on it stay the same.
    const contact = card.getByRole('button', { name: /^Contact/ });
    await expect(contact).toHaveText('Contact');
    await expect(contact).toHaveAccessibleName(
      new RegExp(`^Contact, AB\u2212, ${FREDERIKSBERG.city}, about \\d+ km away, resting$`),
    );
    await contact.click();
    await expect(p.page.getByRole('dialog', { name: 'Ask this AB- donor for help' })).toBeVisible();
    await expect(p.text('Ask this AB- donor for help')).toBeVisible();
    await expect(
      p.text(
        "The donor gets your request. If they accept, you both see each other's phone number and email.",
      ),
    ).toBeVisible();
    // Two spaces before and a line break after make three extra characters, so the counter reads
    // 58 + 3 = 61 of 1000. The padding also tests the trimming checked in the request body.
    await p.field('Message (where and when)').fill(`  ${message}\n`);
    await expect(p.text(`${message.length + 3}/1000`)).toBeVisible();
    await p.check('contact request sheet');

    // Started before the click and awaited after it; a wait begun after the click could miss a
    // request that had already gone out.
    const sent = p.page.waitForRequest(
      (r) => r.url().endsWith('/api/contact-requests') && r.method() === 'POST',
    );
    await p.button('Send request').click();
    const body: unknown = (await sent).postDataJSON();
    // The message must arrive without its padding, and the urgency is "urgent" although nothing
    // was chosen in the sheet, so that is the default. Other fields in the body are ignored by
    // this comparison.
    expect(body).toMatchObject({ blood_type: 'AB-', urgency: 'urgent', message });
    await expect(p.text('Request sent. You will see the answer under Requests.')).toBeVisible();
    await expect(p.text('Ask this AB- donor for help')).toHaveCount(0);
    // Exact, because text matching otherwise ignores case and accepts part of a longer text.
    await expect(card.getByText('Sent', { exact: true })).toBeVisible();
    await p.check('search results, request sent');

    // The list follows the service by itself: the request just sent is there without a refresh.
    await p.tab('Requests').click();
    await expect(p.text('Your requests')).toBeVisible();
    // The receiver's list names the donor's town; in the third test the donor's list shows
    // Copenhagen for the same request.
    await expect(p.text(`${FREDERIKSBERG.city} · needs AB-`)).toBeVisible();
    await expect(p.text('PENDING')).toBeVisible();
    await expect(p.text('Urgent')).toBeVisible();
    await expect(p.text(message)).toBeVisible();
    await expect(p.button(/^Cancel request/)).toHaveAccessibleName(
      `Cancel request, ${FREDERIKSBERG.city}, needs AB\u2212`,
    );
    await p.check('requests, pending');

    // Each tab has its address; the browser's Back and Forward move between them, and nothing is lost.
    await expect(p.page).toHaveURL(`${p.origin}/requests`);
    await p.page.goBack();
    await expect(p.page).toHaveURL(`${p.origin}/search`);
    // The address alone would not show that the screen followed it, so the selected tab is checked
    // too, then the card, which must still say the request was sent.
    await expect(p.tab('Find donors')).toHaveAttribute('aria-selected', 'true');
    await expect(card.getByText('Sent', { exact: true })).toBeVisible();
    await p.page.goForward();
    await expect(p.page).toHaveURL(`${p.origin}/requests`);
    await expect(p.text(message)).toBeVisible();
  });

  test('2b. the receiver on a desktop: a readable column, a sheet and a dialog of a phone’s width', async ({
    phone,
  }) => {
    const p = await phone({ who: 'receiver on a desktop', geolocation: COPENHAGEN, viewport: DESKTOP });
    // Uses the account made in the second test, so this test cannot pass without it.
    await logIn(p, receiver);
    // A newly opened app has the filter on again, and the donor is still resting.
    await p.page.getByRole('switch', { name: 'Only donors who can donate now' }).click();
    await p.button('Search').click();
    await expect(resultCard(p, donorCard)).toBeVisible();

    // The column is 600 wide in the middle of the window; the tab bar follows it.
    const left = (DESKTOP.width - 600) / 2;
    // With a window 1280 wide, for instance, left would be 340 and the column would end at 940.
    // Only x and width are compared, so height and vertical position may change freely; a missing
    // element gives null, which fails the match.
    const bar = await p.page.getByRole('tablist').boundingBox();
    expect(bar).toMatchObject({ x: left, width: 600 });
    const slider = await p.page.getByRole('slider', { name: 'Distance' }).boundingBox();
    // The content sits 20 in from either edge of the column: 600 - 2 × 20 = 560.
    expect(slider).toMatchObject({ x: left + 20, width: 560 });
    // A switch stands at the end of its row, within the column, not a window's width from its words.
    const row = await p.page.getByRole('switch', { name: 'Exact type only' }).boundingBox();
    expect(row).toMatchObject({ x: left + 20, width: 560 });
    await expectPlainBeside(p.page, left, left + 600);
    await p.check('find donors on a desktop');

    // The donor of the first journey has the request of the second: another one is asked.
    await p
      .button(/^Contact/)
      .first()
      .click();
    // The blood type is left open because the first donor who can still be contacted may have any
    // compatible one.
    const sheet = p.page.getByRole('dialog', { name: /^Ask this .+ donor for help$/ });
    await expect(sheet).toBeVisible();
    expect(await sheet.boundingBox()).toMatchObject({ x: left, width: 600 });
    await expectPlainBeside(p.page, left, left + 600);
    await p.check('contact request sheet on a desktop');
    // Closes the sheet without sending, so no second request is made for the receiver.
    await p.page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await p.tab('Profile').click();
    await p.button('Delete account').click();
    const dialog = p.page.getByRole('dialog', { name: 'Delete account?' });
    await expect(dialog).toBeVisible();
    const box = await dialog.boundingBox();
    // The dialog is 560 wide and centred in the window, which puts its left edge at left + 20. If
    // there is no box, the optional access gives undefined and the check fails.
    expect(box?.width).toBe(560);
    expect(box?.x).toBe((DESKTOP.width - 560) / 2);
    await p.check('delete account dialog on a desktop');
    // Must be Cancel: the third test logs in to this very account.
    await p.button('Cancel').click();
    await expect(dialog).toHaveCount(0);
  });

  test('3. the donor accepts, is thanked, and both see each other’s phone and e-mail', async ({ phone }) => {
    // A new phone starts signed out, so the donor logs in with the account from the first test.
    const d = await phone({ who: 'donor' });
    await expect(d.text('Hemora')).toBeVisible();
    await logIn(d, donor, 'log in');
    await expect(d.text('Hi Freja')).toBeVisible();

    await d.tab('Requests').click();
    await expect(d.text('Requests for you')).toBeVisible();
    await expect(d.text(receiver.name)).toBeVisible();
    await expect(d.text('Copenhagen · needs AB-')).toBeVisible();
    await expect(d.text('PENDING')).toBeVisible();
    await expect(d.text('Urgent')).toBeVisible();
    await expect(d.text(message)).toBeVisible();
    // Nothing of the receiver's is shared before the donor says yes.
    await expect(d.text(receiver.phone)).toHaveCount(0);
    await d.check('requests, one pending');

    // The pattern covers just the start of the name, since the full one goes on with the person,
    // town and blood type to tell several requests apart.
    await expect(d.button(/^Accept & share contact/)).toHaveAccessibleName(
      `Accept & share contact, ${receiver.name}, Copenhagen, needs AB\u2212`,
    );
    await d.button(/^Accept & share contact/).click();
    await expect(d.text('Thank you!')).toBeVisible();
    await expect(
      d.text(
        'Your contact details are now shared. They will call or write to you about where and when to donate.',
      ),
    ).toBeVisible();
    await expect(d.text('Hemora is made possible by')).toBeVisible();
    await expect(d.page.getByRole('img', { name: 'Nordlys Health Fund' }).first()).toBeVisible();
    await d.check('thank-you dialog');
    await d.button('OK').click();
    // The dialog has to be gone before the list behind it is checked and its buttons are pressed.
    await expect(d.text('Thank you!')).toHaveCount(0);

    await expect(d.text('ACCEPTED')).toBeVisible();
    await expect(d.text('Their contact details:')).toBeVisible();
    // Once accepted, the request offers the donor no way to decline; the receiver's side below
    // likewise has no cancel button.
    await expect(d.button(/^Decline/)).toHaveCount(0);
    await d.check('requests, accepted');
    await d.page.getByRole('button', { name: receiver.phone }).click();
    await d.page.getByRole('button', { name: receiver.email }).click();
    // The phone number and the e-mail address are links that leave the app. The list must hold
    // exactly these two, in the order pressed.
    await expect.poll(() => d.launched()).toEqual([`tel:${receiver.phone}`, `mailto:${receiver.email}`]);

    // The receiver's phone opens after the acceptance, so it shows what the service stored rather
    // than a live update.
    const r = await phone({ who: 'receiver', geolocation: COPENHAGEN });
    await expect(r.text('Hemora')).toBeVisible();
    await logIn(r, receiver);
    await r.tab('Requests').click();
    await expect(r.text('ACCEPTED')).toBeVisible();
    await expect(r.text('The donor accepted! Contact details:')).toBeVisible();
    await expect(r.button(/^Cancel request/)).toHaveCount(0);
    await r.check('requests, accepted');
    await r.page.getByRole('button', { name: donor.phone }).click();
    await r.page.getByRole('button', { name: donor.email }).click();
    // Launches are kept per phone, so the donor's two do not appear here.
    await expect.poll(() => r.launched()).toEqual([`tel:${donor.phone}`, `mailto:${donor.email}`]);

    // The search shows the donor who said yes as accepted, without a way to ask again.
    await r.tab('Find donors').click();
    // The donor is still resting after the donation of the first test, so the filter has to be off
    // for the card to appear.
    await r.page.getByRole('switch', { name: 'Only donors who can donate now' }).click();
    await r.button('Search').click();
    const card = resultCard(r, donorCard);
    await expect(card.getByText('Accepted', { exact: true })).toBeVisible();
    // A plain string matches part of a name, so this would also catch the longer "Contact, AB−, …"
    // form. It follows the check for "Accepted", so the card is known to be there and the zero is
    // not that of an empty list.
    await expect(card.getByRole('button', { name: 'Contact' })).toHaveCount(0);
    await r.check('search results, accepted');
  });
});
