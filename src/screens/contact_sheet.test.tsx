/*
 * Follows a contact request from the search results through the sheet to the service and back to
 * the donor's card. Every test starts with openSheet, which signs in, searches and opens the sheet
 * on the first donor; the test then sets the reply to the send, and sometimes to the profile
 * refresh that comes after it. A send that works closes the sheet, shows a toast and marks the
 * card, while a refused one keeps the sheet open with everything typed. Dismissing the sheet drops
 * the outcome of a send that is still running.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { NO_CONNECTION } from '../api';
import type { JsonObject } from '../json';
import type { Reply } from '../test/fake_service';
import { receiver, receiverQuota } from '../test/fixtures';
import { flush, renderApp } from '../test/render';

const SENT_TOAST = 'Request sent. You will see the answer under Requests.';
const MESSAGE = 'Message (where and when)';

// The receiver needs A+; the first donor found is an O- donor (compatible, not the same type).
const found: JsonObject[] = [
  {
    donor_id: 'donor-7',
    blood_type: 'O-',
    city: 'Aarhus',
    distance_km: 2,
    eligible_to_donate: true,
    request_status: null,
  },
  {
    donor_id: 'donor-8',
    blood_type: 'A+',
    city: 'Viby',
    distance_km: 5,
    eligible_to_donate: true,
    request_status: null,
  },
];

// The result list grows its window on a timer of its own, which would otherwise fire outside act.
beforeEach(() => {
  // Has to come before the app is rendered, so that the list's timer is a fake one from the start.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** Searches as the receiver and opens the sheet on the first donor found. */
async function openSheet() {
  // The replies are set after rendering but before the press on Search, which is the first step to
  // need them.
  const app = await renderApp({ user: receiver, quota: receiverQuota, token: 'tok-1' });
  app.service.on('POST', '/search', { body: { quota: receiverQuota, results: found } });
  // The standing reply for the refresh after a send; tests that want the refresh to fail put
  // another one in front of it.
  app.service.on('GET', '/me', { body: { user: receiver, quota: receiverQuota } });
  app.service.on('GET', '/sponsors?city=Aarhus', { body: { sponsors: [] } });
  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  await flush();
  // Both cards have such a button. The first belongs to donor-7, which is why the tests expect an
  // O- donor in the title.
  fireEvent.press(screen.getAllByRole('button', { name: 'Contact' })[0]);
  await flush();
  return app;
}

function sendButton() {
  // Finds the button under either label, so that the helper works whether or not a send is
  // running. The pattern is anchored to match the whole name.
  return screen.getByRole('button', { name: /^(Send request|Sending…)$/ });
}

async function send(): Promise<void> {
  fireEvent.press(sendButton());
  // Waits for pending work, not for the reply, so it also returns when the reply is held.
  await flush();
}

/** The urgency segment that shows as chosen; the segments are buttons with a checked state. */
function chosenUrgencies(): string[] {
  // Gives a list and not one name, so that two segments chosen at once, or none, would fail the
  // comparison as well.
  return ['Normal', 'Urgent', 'Emergency'].filter(
    (name) => screen.getByRole('button', { name }).props['aria-pressed'] === true,
  );
}

/** A tap outside the sheet (its backdrop lies behind the modal sheet, hidden from the accessibility tree). */
function tapOutside(): void {
  fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
}

function sheetShown(): boolean {
  // The title names the blood type, so this is true only for the sheet of the O- donor that
  // openSheet opens.
  return screen.queryByText('Ask this O- donor for help') !== null;
}

describe('the contact request sheet', () => {
  it('opens on the donor with Urgent chosen and an empty message, and sends that at once', async () => {
    const { service } = await openSheet();
    expect(screen.getByText('Ask this O- donor for help')).toBeTruthy();
    expect(
      screen.getByText(
        "The donor gets your request. If they accept, you both see each other's phone number and email.",
      ),
    ).toBeTruthy();
    expect(chosenUrgencies()).toEqual(['Urgent']);
    expect(screen.getByLabelText(MESSAGE).props.value).toBe('');
    expect(screen.getByLabelText(MESSAGE).props.placeholder).toBe(
      'e.g. Planned surgery at Rigshospitalet on Friday',
    );
    expect(screen.getByText('0/1000')).toBeTruthy();

    service.next('POST', '/contact-requests', { status: 201, body: { id: 90 } });
    await send();
    const [request] = service.requests('POST', '/contact-requests');
    // The needed type is the searcher's, not the donor's own.
    expect(request.body).toBe('{"donor_id":"donor-7","blood_type":"A+","urgency":"urgent","message":""}');
    expect(request.headers.Authorization).toBe('Bearer tok-1');
    // The log is cut from the send onwards, so that a profile fetch made earlier cannot pass for
    // the refresh. The search for the position relies on requests() handing out the log's own
    // entries.
    const after = service.log.slice(service.log.indexOf(request));
    expect(after.map((r) => `${r.method} ${r.path}`)).toContain('GET /me');
    expect(sheetShown()).toBe(false);
  });

  // The first row has blanks, line breaks and a tab at its ends, which go, while the blanks
  // between the words stay. The second is five blanks and is sent as an empty message.
  it.each([
    [
      'Emergency',
      'emergency',
      '  \n Planned surgery on Friday, ward 3 \n\t ',
      'Planned surgery on Friday, ward 3',
    ],
    ['Normal', 'normal', '     ', ''],
  ])(
    'sends the urgency %s and the message without white space at its ends',
    async (label, urgency, typed, sent) => {
      const { service } = await openSheet();
      fireEvent.press(screen.getByRole('button', { name: label }));
      // Choosing one segment has to release Urgent, which was chosen when the sheet opened.
      expect(chosenUrgencies()).toEqual([label]);
      fireEvent.changeText(screen.getByLabelText(MESSAGE), typed);

      service.next('POST', '/contact-requests', { status: 201, body: {} });
      await send();
      expect(service.lastBody('POST', '/contact-requests')).toEqual({
        donor_id: 'donor-7',
        blood_type: 'A+',
        urgency,
        message: sent,
      });
    },
  );

  it('takes no more than 1000 characters and counts them', async () => {
    const { service } = await openSheet();
    const field = () => screen.getByLabelText(MESSAGE);
    expect(field().props.maxLength).toBe(1000);
    fireEvent.changeText(field(), 'a'.repeat(999));
    expect(screen.getByText('999/1000')).toBeTruthy();
    // This hands over 1001 characters: 999 times a, then b as the 1000th and c as one too many.
    // Only the c is cut, so the page shortens the text itself and does not rely on maxLength
    // alone.
    fireEvent.changeText(field(), 'a'.repeat(999) + 'bc');
    expect(field().props.value).toBe('a'.repeat(999) + 'b');
    expect(screen.getByText('1000/1000')).toBeTruthy();

    service.next('POST', '/contact-requests', { status: 201, body: {} });
    await send();
    // What is sent is the shortened text that the field shows, not the longer one that was typed.
    expect(service.lastBody('POST', '/contact-requests')).toMatchObject({ message: 'a'.repeat(999) + 'b' });
  });

  it('reads "Sending…" and cannot be pressed while the request runs', async () => {
    const { service } = await openSheet();
    // Held back so that the button can be looked at between the press and the answer.
    const gate = service.hold('POST', '/contact-requests');
    await send();
    const sending = screen.getByRole('button', { name: 'Sending…' });
    expect(sending).toBeDisabled();
    fireEvent.press(sending);
    await flush();
    // The second press must not have added a request.
    expect(service.requests('POST', '/contact-requests')).toHaveLength(1);
    gate.release({ status: 201, body: {} });
    await flush();
    expect(sheetShown()).toBe(false);
  });

  // The refresh would succeed in both rows, so the message on the sheet can come only from the
  // send.
  it.each<[string, Reply, Reply, string]>([
    [
      'a refusal',
      { status: 409, body: { message: 'You already asked this donor.' } },
      { body: { user: receiver, quota: receiverQuota } },
      'You already asked this donor.',
    ],
    ['a lost connection', 'network-error', { body: { user: receiver, quota: receiverQuota } }, NO_CONNECTION],
  ])('after %s shows why, keeps everything typed and may send again', async (_name, post, me, message) => {
    const { service } = await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Emergency' }));
    fireEvent.changeText(screen.getByLabelText(MESSAGE), 'Ward 3, tonight');
    // Meant for the first send alone; the second one gets its own reply further down.
    service.next('POST', '/contact-requests', post);
    service.next('GET', '/me', me);
    await send();

    expect(screen.getByText(message)).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    expect(sendButton()).toHaveTextContent('Send request');
    expect(screen.getByLabelText(MESSAGE).props.value).toBe('Ward 3, tonight');
    expect(chosenUrgencies()).toEqual(['Emergency']);
    // The toast tells of success and may not appear beside the reason for a failure.
    expect(screen.queryByText(SENT_TOAST)).toBeNull();

    service.next('POST', '/contact-requests', { status: 201, body: {} });
    await send();
    expect(screen.queryByText(message)).toBeNull();
    // The raw texts are the same although nothing was typed or chosen again, so the second send
    // used just what the sheet had kept.
    expect(service.requests('POST', '/contact-requests').map((r) => r.body)).toEqual([
      '{"donor_id":"donor-7","blood_type":"A+","urgency":"emergency","message":"Ward 3, tonight"}',
      '{"donor_id":"donor-7","blood_type":"A+","urgency":"emergency","message":"Ward 3, tonight"}',
    ]);
    expect(sheetShown()).toBe(false);
  });
});

// Once the service has taken the request, a failed refresh must not look like a failed send: the
// user would press again and ask the same donor twice.
describe('a request taken by the service whose refresh then fails', () => {
  // The broken refresh is a good answer with a user but no quota in it.
  it.each<[string, Reply]>([
    ['a refusal of the refresh', { status: 500, body: { message: 'The service is resting.' } }],
    ['a broken refresh', { body: { user: receiver } }],
    ['a lost connection', 'network-error'],
  ])('after %s closes the sheet as sent, and nothing is sent twice', async (_name, me) => {
    const { service } = await openSheet();
    service.next('POST', '/contact-requests', { status: 201, body: {} });
    // Takes the place of the standing good reply for the refresh that follows the send.
    service.next('GET', '/me', me);
    await send();
    expect(sheetShown()).toBe(false);
    expect(screen.getByText(SENT_TOAST)).toBeTruthy();
    expect(screen.getByText('Sent')).toBeTruthy();
    // The refresh fails quietly; its message would read as if the request itself had been refused.
    expect(screen.queryByText('The service is resting.')).toBeNull();
    expect(service.requests('POST', '/contact-requests')).toHaveLength(1);
  });
});

describe('contacting a donor from the results', () => {
  it('marks that card "Sent" at once and says where the answer will come', async () => {
    const { service } = await openSheet();
    service.next('POST', '/contact-requests', { status: 201, body: {} });
    await send();
    expect(screen.getByText(SENT_TOAST)).toBeTruthy();
    expect(screen.getByText('Sent')).toBeTruthy();
    // The other donor can still be asked; no new search was made.
    expect(screen.getAllByRole('button', { name: 'Contact' })).toHaveLength(1);
    // The single search is the one made by openSheet, so the mark does not come from fresh
    // results.
    expect(service.requests('POST', '/search')).toHaveLength(1);
  });

  it('dismissed without sending sends nothing and marks nothing', async () => {
    const { service } = await openSheet();
    tapOutside();
    await flush();
    expect(sheetShown()).toBe(false);
    expect(service.requests('POST', '/contact-requests')).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: 'Contact' })).toHaveLength(2);
    expect(screen.queryByText(SENT_TOAST)).toBeNull();
  });

  // Both outcomes are tried, because a late success and a late failure would each leave different
  // traces on the page.
  it.each<[string, Reply]>([
    ['succeeds', { status: 201, body: {} }],
    ['fails', { status: 409, body: { message: 'You already asked this donor.' } }],
  ])('dismissed while sending, a send that then %s changes nothing', async (_name, reply) => {
    const { service } = await openSheet();
    const gate = service.hold('POST', '/contact-requests');
    await send();
    // The request is already on its way, so closing the sheet here does not take it back; it only
    // means that nobody waits for the answer.
    tapOutside();
    await flush();
    expect(sheetShown()).toBe(false);

    gate.release(reply);
    // Gives the late answer time to be handled, or the checks for absent texts would pass too
    // early.
    await flush();
    expect(screen.queryByText(SENT_TOAST)).toBeNull();
    expect(screen.queryByText('You already asked this donor.')).toBeNull();
    expect(screen.queryByText('Sent')).toBeNull();
    // This holds for the success row too: the card of the donor asked keeps its button and gets no
    // mark.
    expect(screen.getAllByRole('button', { name: 'Contact' })).toHaveLength(2);
  });
});
