/*
 * Registers a donor and a receiver and takes one request from search to acceptance with key
 * presses alone, then separately measures the borders of the welcome screen's cards. The keyboard
 * test rests on tabTo, which moves the focus step by step and fails if a control cannot be
 * reached; typeInto and registerByKeyboard build on it. Two phones are open side by side, and the
 * donor must end up available before the receiver searches. The card test reads computed styles
 * inside the page and compares plain values outside it.
 */
import type { Locator, Page } from '@playwright/test';

import { COPENHAGEN, expect, test, VIEWPORT, type Phone } from './support/fixtures';
import { FREDERIKSBERG, newPerson, ROLE_CARDS, type Person } from './support/flows';

// A person who uses no pointer at all: Tab and Shift+Tab move, Enter and Space press, the arrow keys move the
// slider, Escape closes. Every step looks only at where the focus is; nothing is clicked.

/** Presses Tab until the focus is on `target` (or inside it); a page with no way there fails. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await expect(target).toBeVisible();
  // The focus is tested before each press, so a target that already has it costs no key. The limit
  // ends the search when Tab keeps circling without meeting the target; 150 presses are the most
  // it makes.
  for (let presses = 0; presses < 150; presses++) {
    // A target may be a wrapper whose inner element takes the focus, so focus on a descendant
    // counts as arrival.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return;
    await page.keyboard.press(key);
  }
  throw new Error(`The keyboard never reaches ${target.toString()}`);
}

/** Tabs to a field and types into it. */
async function typeInto(phone: Phone, label: string, text: string): Promise<void> {
  // Typing adds to what the field already holds, and the check compares the whole value, so the
  // field must be empty beforehand.
  await tabTo(phone.page, phone.field(label));
  await phone.page.keyboard.type(text);
  await expect(phone.field(label)).toHaveValue(text);
}

/**
 * Returns the focused element's aria-label, or its visible text when it has none. It reads once
 * and does not retry, so callers first wait for the sheet or dialog to be visible.
 */
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLElement ? (el.getAttribute('aria-label') ?? el.innerText).trim() : '';
  });
}

/**
 * Needs the phone to be on the welcome screen with the role cards. The steps follow the form
 * downwards, as tabTo presses Tab forwards unless told otherwise.
 */
async function registerByKeyboard(phone: Phone, person: Person): Promise<void> {
  const { page } = phone;
  await tabTo(page, page.getByRole('button', { name: ROLE_CARDS[person.role] }));
  await page.keyboard.press('Enter');
  await typeInto(phone, 'Your name', person.name);
  await typeInto(phone, 'Email', person.email);
  await typeInto(phone, 'Phone number', person.phone);
  await typeInto(phone, 'Password (min. 8 characters)', person.password);
  // Needs a phone opened with a geolocation. The pattern accepts any pair with three decimals and
  // an optional minus sign, such as "55.396, 10.388".
  if (person.place === 'device') {
    await tabTo(page, phone.button('Use my location'));
    await page.keyboard.press('Enter');
    await expect(phone.text(/^-?\d+\.\d{3}, -?\d+\.\d{3}$/)).toBeVisible();
  } else {
    // The keyboard's own search key (Enter in the field) searches.
    await typeInto(phone, 'Or type your town / address', person.place.query);
    await page.keyboard.press('Enter');
    // Several results can match the row pattern, and tabTo needs a single element, so the first is
    // taken.
    await tabTo(page, page.getByRole('button', { name: person.place.row }).first());
    await page.keyboard.press('Enter');
    await expect(phone.text(person.place.city)).toBeVisible();
  }
  // A person without a blood type skips the chip.
  if (person.bloodType) {
    const chip = phone.button(`Blood type ${person.bloodType}`);
    await tabTo(page, chip);
    await page.keyboard.press('Space');
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
  }
  const consent = page.getByRole('checkbox', { name: /^I am 18\+/ });
  await tabTo(page, consent);
  await page.keyboard.press('Space');
  await expect(consent).toBeChecked();
  await tabTo(page, phone.button('Create account'));
  await page.keyboard.press('Enter');
  // The tab bar is the sign that the account was created and the app is signed in; callers may go
  // on from here.
  await expect(phone.tab('Profile')).toBeVisible();
}

test.describe('a keyboard alone', () => {
  // Donor and receiver share B-, the type the search form has chosen for the receiver, so the
  // donor matches without any change to the type.
  const donor = newPerson('donor', {
    name: 'Karla Tast Mikkelsen',
    bloodType: 'B-',
    place: FREDERIKSBERG,
    phone: '+45 31 77 88 99',
  });
  const receiver = newPerson('receiver', {
    name: 'Emil Tab Sørensen',
    bloodType: 'B-',
    place: 'device',
    phone: '+45 40 77 88 99',
  });
  const message = 'Surgery at Herlev on Monday.';

  test('7. registers a donor and a receiver, searches, asks, and the donor accepts', async ({ phone }) => {
    const d = await phone({ who: 'keyboard donor' });
    await expect(d.text('Hemora')).toBeVisible();
    await registerByKeyboard(d, donor);
    const available = d.page.getByRole('switch', { name: 'Available to donate' });
    await expect(available).toBeChecked();
    await tabTo(d.page, available);
    await d.page.keyboard.press('Space');
    await expect(available).not.toBeChecked();
    await expect(d.text('You are hidden from searches.')).toBeVisible();
    // Switches back on, which the rest of the test needs: a hidden donor would not turn up in the
    // receiver's search.
    await d.page.keyboard.press('Space');
    await expect(available).toBeChecked();
    await expect(d.text('Hospitals and people nearby can find you.')).toBeVisible();
    await d.check('keyboard: my status, available');

    const r = await phone({ who: 'keyboard receiver', geolocation: COPENHAGEN });
    await registerByKeyboard(r, receiver);
    await expect(r.text('Find blood donors')).toBeVisible();
    await expect(r.button('Blood type B-')).toHaveAttribute('aria-pressed', 'true');

    const slider = r.page.getByRole('slider', { name: 'Distance' });
    await tabTo(r.page, slider);
    // One press moves the slider by 5 km: right gives 30 and left returns to 25, so the search
    // below runs with 25 km.
    await r.page.keyboard.press('ArrowRight');
    await expect(r.text(/^Distance: 30 km from /)).toBeVisible();
    await r.page.keyboard.press('ArrowLeft');
    await expect(r.text(/^Distance: 25 km from /)).toBeVisible();

    // The label of a switch row is part of the switch; Space toggles it and toggles it back.
    const exact = r.page.getByRole('switch', { name: 'Exact type only' });
    await tabTo(r.page, exact);
    await r.page.keyboard.press('Space');
    await expect(exact).toBeChecked();
    await r.page.keyboard.press('Space');
    await expect(exact).not.toBeChecked();

    await tabTo(r.page, r.button('Search'));
    await r.page.keyboard.press('Enter');
    // Every div around the card also contains the text and the button. Ancestors come before their
    // descendants in document order, so the last match is the innermost one.
    const card = r.page
      .locator('div')
      .filter({ has: r.text(`B- donor · ${FREDERIKSBERG.city}`) })
      .filter({ has: r.page.getByRole('button', { name: 'Contact' }) })
      .filter({ visible: true })
      .last();
    const contact = card.getByRole('button', { name: 'Contact' });
    await tabTo(r.page, contact);

    // Escape closes the sheet as a tap outside does, and the focus comes back to where it was.
    await r.page.keyboard.press('Enter');
    await expect(r.text('Ask this B- donor for help')).toBeVisible();
    expect(await focusedText(r.page)).toBe('Normal');
    await r.page.keyboard.press('Escape');
    await expect(r.text('Ask this B- donor for help')).toBeHidden();
    // The next Enter depends on this: it reopens the sheet without tabbing to the button again.
    await expect(contact).toBeFocused();

    await r.page.keyboard.press('Enter');
    await expect(r.text('Ask this B- donor for help')).toBeVisible();
    // Tab goes round inside the sheet, never onto the page it covers.
    await r.page.keyboard.press('Shift+Tab');
    // The focus starts on "Normal", the first control, so one step back has to wrap round to the
    // last one, and one step forward returns.
    expect(await focusedText(r.page)).toBe('Send request');
    await r.page.keyboard.press('Tab');
    expect(await focusedText(r.page)).toBe('Normal');
    const emergency = r.button('Emergency');
    await tabTo(r.page, emergency);
    await r.page.keyboard.press('Space');
    await expect(emergency).toHaveAttribute('aria-pressed', 'true');
    // The urgencies exclude each other: choosing one must leave the others unpressed.
    await expect(r.button('Urgent')).toHaveAttribute('aria-pressed', 'false');
    await typeInto(r, 'Message (where and when)', message);
    await r.check('keyboard: contact sheet filled in');
    await tabTo(r.page, r.button('Send request'));
    await r.page.keyboard.press('Enter');
    await expect(r.text('Request sent. You will see the answer under Requests.')).toBeVisible();
    await expect(card.getByText('Sent', { exact: true })).toBeVisible();

    await tabTo(d.page, d.tab('Requests'));
    await d.page.keyboard.press('Enter');
    await tabTo(d.page, d.button('Refresh'));
    await d.page.keyboard.press('Enter');
    await expect(d.text(message)).toBeVisible();
    await expect(d.text('⚠ EMERGENCY')).toBeVisible();
    // The two answers stay side by side down to the narrowest phone, of one width and height.
    await d.page.setViewportSize({ width: 320, height: 640 });
    const decline = await d.button(/^Decline/).boundingBox();
    const accept = await d.button(/^Accept & share contact/).boundingBox();
    expect(decline).not.toBeNull();
    expect(accept).not.toBeNull();
    // The expectations above already fail on null, which is what boundingBox gives for an element
    // that is not visible. The condition is there so that TypeScript accepts the property reads.
    if (decline !== null && accept !== null) {
      // Differences below one pixel are allowed for fractional layout. The last check wants a gap:
      // if Decline starts at 16 and is 130 wide, it ends at 146 and Accept must start beyond that.
      expect(Math.abs(decline.y - accept.y)).toBeLessThan(1);
      expect(Math.abs(decline.width - accept.width)).toBeLessThan(1);
      expect(Math.abs(decline.height - accept.height)).toBeLessThan(1);
      expect(decline.x + decline.width).toBeLessThan(accept.x);
    }
    await d.check('keyboard: request at 320 wide');
    // Puts the usual size back so that the remaining steps do not run on the narrow layout.
    await d.page.setViewportSize(VIEWPORT);

    await tabTo(d.page, d.button(/^Accept & share contact/));
    await d.page.keyboard.press('Enter');
    await expect(d.text('Thank you!')).toBeVisible();
    // The dialog has the focus; Escape dismisses it as a tap outside does.
    expect(await focusedText(d.page)).toBe('OK');
    await d.page.keyboard.press('Escape');
    await expect(d.text('Thank you!')).toBeHidden();
    await expect(d.text('Their contact details:')).toBeVisible();
    await expect(d.button(receiver.phone)).toBeVisible();

    // Checked at the end for both phones, so an uncaught error at any earlier step fails the test
    // even if the screens looked right.
    for (const p of [d, r]) expect(p.uncaught).toEqual([]);
  });
});

test.describe('the cards', () => {
  test('draw one 1-px border in #EEDADA, with no second outline inside', async ({ phone }) => {
    const p = await phone({ who: 'cards' });
    await expect(p.text('Hemora')).toBeVisible();
    // The function runs in the browser, so its helpers have to be defined inside it and it hands
    // back plain data, not elements.
    const cards = await p.page.evaluate(() => {
      // Counts the sides that have a border: "0px" parses to 0 and is dropped, so a full frame
      // gives 4 and a single rule under a row gives 1.
      const lines = (el: Element) => {
        const s = getComputedStyle(el);
        return [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth].filter(
          (w) => parseFloat(w) > 0,
        ).length;
      };
      const found = Array.from(document.querySelectorAll('[role="button"]'))
        .filter((el) => /I want to donate blood|I need blood|I am a hospital/.test(el.textContent ?? ''))
        .map((row) => {
          // The card is the nearest ancestor of the row that draws a border.
          let card: Element | null = row;
          // Climbs from the row itself until a border is found. If it passes the root without one,
          // the entry becomes null and fails the comparison below.
          while (card !== null && lines(card) === 0) card = card.parentElement;
          if (card === null) return null;
          const box = card.getBoundingClientRect();
          const s = getComputedStyle(card);
          // Anything else inside the card that draws a line along its edge is a second border.
          const inner = Array.from(card.querySelectorAll('*')).filter((el) => {
            // The tolerance allows for the card's own border. In a card of 300 by 80 with 1-px
            // lines, a child that fills it measures 298 by 78, a difference of 2, and counts; a
            // small icon does not.
            const b = el.getBoundingClientRect();
            const alongEdge = Math.abs(b.width - box.width) < 4 && Math.abs(b.height - box.height) < 4;
            return alongEdge && lines(el) > 0;
          }).length;
          return {
            width:
              s.borderTopWidth +
              ' ' +
              s.borderRightWidth +
              ' ' +
              s.borderBottomWidth +
              ' ' +
              s.borderLeftWidth,
            color: s.borderTopColor,
            radius: s.borderTopLeftRadius,
            inner,
          };
        });
      return found;
    });
    expect(cards).toHaveLength(3);
    // Computed colours come back in decimal: EE is 238 and DA is 218. The length check before this
    // loop matters, as an empty list would pass it without comparing anything.
    for (const card of cards)
      expect(card).toEqual({
        width: '1px 1px 1px 1px',
        color: 'rgb(238, 218, 218)',
        radius: '14px',
        inner: 0,
      });
  });
});
