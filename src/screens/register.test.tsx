/*
 * Drives the sign-up form through the rendered app, from opening it for a role to landing on the
 * home screen or staying with an error. The helpers act as the user would: open the page, type,
 * pick the place, tick the consent, press the button. A fake service supplies the answers and
 * records the requests, so the tests can compare the exact body sent and count the attempts.
 * Replies have to be scripted before the press that needs them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { serviceOrigin } from '../api';
import type { JsonObject } from '../json';
import { fakeLinks } from '../test/fake_device';
import { FakeService, type Reply } from '../test/fake_service';
import { donor, receiver } from '../test/fixtures';
import { flush, renderApp } from '../test/render';

// The consent box animates its tick on timers; fake ones keep those frames inside the test's own steps.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The town lookup that follows picking the place. The same coordinates return in the expected
 * request body at full precision, and on the form cut to three decimals as 55.676, 12.568.
 */
const REVERSE = '/geocode/reverse?lat=55.6761&lng=12.5683';
/**
 * Shown in place of the service's own message as soon as the refusal names at least one field.
 */
const INVALID = 'Please check the fields marked in red.';

/**
 * Starts the app without a user and opens the form for the role. The town lookup is answered here,
 * so any test can call pickPlace without scripting it; the returned app gives access to the
 * service, the navigation, the state and the store.
 */
async function openRegister(role: string) {
  const service = new FakeService();
  service.on('GET', REVERSE, { body: { city: 'Copenhagen' } });
  const app = await renderApp({ service });
  await act(() => app.navigation.current?.navigate('Register', { role }));
  await flush();
  return app;
}

/**
 * The label has to match exactly one field; a missing or doubled label throws and fails the test
 * at this point.
 */
function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The place arrives asynchronously. Without the flush the form would still hold no place, and a
 * press on the create button would stop at "Please set your location."
 */
async function pickPlace() {
  fireEvent.press(screen.getByRole('button', { name: 'Use my location' }));
  await flush();
}

async function create() {
  // The button changes its text while a request runs, so the pattern accepts both. That lets a
  // test press it again while it is disabled, which has no effect.
  fireEvent.press(screen.getByRole('button', { name: /Create account|Creating account…/ }));
  await flush();
}

/**
 * This toggles rather than sets: a second call takes the tick away again, which one of the refusal
 * tests relies on.
 */
function tick() {
  fireEvent.press(screen.getByRole('checkbox'));
}

/** A donor form that passes the checks on the device. */
async function fillDonor() {
  // The values have no outer spaces, so tests can look for the same strings in the fields
  // afterwards. Call this once per form, as a second call would untick the consent.
  type('Your name', 'Maja Holm Jensen');
  type('Email', 'maja@example.com');
  type('Phone number', '+45 12 34 56 78');
  type('Password (min. 8 characters)', 'secret123');
  await pickPlace();
  fireEvent.press(screen.getByLabelText('Blood type O-'));
  tick();
}

/**
 * Scripts the chain behind a successful sign-up: the new account with its token, the user loaded
 * with that token, and the sponsors of the user's town for the screens that follow.
 */
function signedInReplies(service: FakeService, user: JsonObject) {
  service.on('POST', '/register', { status: 201, body: { token: 'new-token', user } });
  service.on('GET', '/me', { body: { user, quota: {} } });
  service.on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [] } });
}

describe('RegisterScreen: the form per role', () => {
  // The 'volunteer' row stands for a role the form does not single out. It gets the title, fields
  // and headings of a receiver, because the screen tests for donor and hospital and treats the
  // rest alike.
  it.each([
    [
      'donor',
      'Become a donor',
      ['Your name', 'Email', 'Phone number', 'Password (min. 8 characters)'],
      ['Your location', 'Your blood type'],
    ],
    [
      'receiver',
      'Find a donor',
      ['Your name', 'Email', 'Phone number', 'Password (min. 8 characters)'],
      ['Your location', 'Blood type needed (you can change it per search)'],
    ],
    [
      'hospital',
      'Hospital sign-up',
      [
        'Hospital / organisation name',
        'Contact person',
        'Email',
        'Phone number',
        'Password (min. 8 characters)',
      ],
      [
        'Hospital location',
        'We check every hospital before it can search. You then get 100 free searches; after that the plan is $300/month.',
      ],
    ],
    [
      'volunteer',
      'Find a donor',
      ['Your name', 'Email', 'Phone number', 'Password (min. 8 characters)'],
      ['Your location', 'Blood type needed (you can change it per search)'],
    ],
  ])('for %s: title %j, the fields in order and the headings', async (role, title, labels, texts) => {
    await openRegister(role);
    expect(screen.getByText(title)).toBeTruthy();
    // Matches come back in the order they stand on the page, so comparing the list checks the
    // order of the fields as well as their presence. The anchors keep longer labels that merely
    // contain one of these words out of it.
    const shown = screen
      .getAllByLabelText(
        /^(Hospital \/ organisation name|Contact person|Your name|Email|Phone number|Password \(min\. 8 characters\)|Or type your town \/ address)$/,
      )
      .map((field) => field.props.accessibilityLabel as string);
    expect(shown).toEqual([...labels, 'Or type your town / address']);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // Eight choices: O, A, B and AB, each with plus and minus. A hospital gets none of them.
    expect(screen.queryAllByLabelText(/^Blood type /)).toHaveLength(role === 'hospital' ? 0 : 8);
  });

  it('masks the password and gives the phone field its keyboard and hint', async () => {
    await openRegister('donor');
    expect(screen.getByLabelText('Password (min. 8 characters)').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Phone number').props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText('Phone number').props.placeholder).toBe('+45 12 34 56 78');
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
  });

  it.each([
    [
      'donor',
      'I am 18+, accept the terms, and agree that Hemora stores my blood type and shows it anonymously to hospitals and people in need.',
    ],
    ['receiver', 'I am 18+ and accept the terms and privacy policy.'],
    ['hospital', 'I am 18+ and accept the terms and privacy policy.'],
  ])('the %s consent row toggles its box with a tap anywhere on it', async (role, consent) => {
    await openRegister(role);
    // Finding the row by its role and its full sentence shows that both belong to one element, so
    // the press lands on the row and not on the icon alone.
    const row = screen.getByRole('checkbox', { name: consent });
    expect(row).not.toBeChecked();
    fireEvent.press(row);
    expect(screen.getByRole('checkbox', { name: consent })).toBeChecked();
    fireEvent.press(row);
    expect(screen.getByRole('checkbox', { name: consent })).not.toBeChecked();
  });

  it('opens the terms and privacy pages of the service origin, and shrugs off a failing launcher', async () => {
    await openRegister('donor');
    fireEvent.press(screen.getByRole('button', { name: 'Terms' }));
    fireEvent.press(screen.getByRole('button', { name: 'Privacy' }));
    await flush();
    expect(fakeLinks.opened).toEqual([serviceOrigin + '/terms', serviceOrigin + '/privacy']);
    // From here on opening a link fails. The button's handler swallows the rejection, so no error
    // line may appear for it.
    fakeLinks.failWith = new Error('no browser');
    fireEvent.press(screen.getByRole('button', { name: 'Terms' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('RegisterScreen: the consent box', () => {
  it('ticks and unticks with a tap and with the Space key', async () => {
    await openRegister('receiver');
    const box = screen.getByRole('checkbox');
    expect(box).not.toBeChecked();
    tick();
    expect(screen.getByRole('checkbox')).toBeChecked();
    // The event brings its own preventDefault, as a browser's would, so a handler that calls it to
    // stop the page from scrolling does not throw here.
    fireEvent(screen.getByRole('checkbox'), 'keyDown', { key: ' ', preventDefault: () => undefined });
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});

describe('RegisterScreen: checks on the device', () => {
  it('asks a donor for the location, then the blood type, then the terms, sending nothing', async () => {
    const { service } = await openRegister('donor');
    // Each press gets one check further, because submit returns at the first one that fails: first
    // the location, then the blood type, then the terms.
    await create();
    expect(screen.getByText('Please set your location.')).toBeTruthy();
    await pickPlace();
    await create();
    expect(screen.getByText('Please choose your blood type.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Blood type B+'));
    await create();
    expect(screen.getByText('Please accept the terms to continue.')).toBeTruthy();
    // The form holds a single error text, so the new message replaces the earlier one instead of
    // joining it.
    expect(screen.queryByText('Please choose your blood type.')).toBeNull();
    expect(service.requests('POST', '/register')).toEqual([]);
  });

  // With the place set, the message goes straight from the location to the terms: the blood type
  // check applies to donors alone.
  it.each(['receiver', 'hospital'])('lets a %s go on without a blood type', async (role) => {
    const { service } = await openRegister(role);
    await create();
    expect(screen.getByText('Please set your location.')).toBeTruthy();
    await pickPlace();
    await create();
    expect(screen.getByText('Please accept the terms to continue.')).toBeTruthy();
    expect(service.requests('POST', '/register')).toEqual([]);
  });
});

describe('RegisterScreen: the request', () => {
  // The end of the body is the same for the three roles. The coordinates go out as numbers and the
  // consent as true.
  const tail =
    '"city":"Copenhagen","latitude":55.6761,"longitude":12.5683,"accept_terms":true,"device_name":"app"}';
  // The bodies are compared as text, so the order of the keys counts, and org_name has to follow
  // name for a hospital. A blood type that was not chosen is sent as null, not left out.
  it.each([
    [
      'donor',
      ['Your name', 'Email', 'Phone number'],
      'O-',
      '{"role":"donor","name":"Maja Holm","email":"maja@example.com","phone":"+45 12 34 56 78","password":"  pass word  ","blood_type":"O-",' +
        tail,
    ],
    [
      'receiver',
      ['Your name', 'Email', 'Phone number'],
      undefined,
      '{"role":"receiver","name":"Maja Holm","email":"maja@example.com","phone":"+45 12 34 56 78","password":"  pass word  ","blood_type":null,' +
        tail,
    ],
    [
      'hospital',
      ['Contact person', 'Email', 'Phone number'],
      undefined,
      '{"role":"hospital","name":"Maja Holm","org_name":"Rigshospitalet","email":"maja@example.com","phone":"+45 12 34 56 78","password":"  pass word  ","blood_type":null,' +
        tail,
    ],
  ])(
    'sends a %s body with its keys in order, texts trimmed and the password as typed',
    async (role, labels, bloodType, body) => {
      const { service } = await openRegister(role);
      // The refusal ends the attempt once the request is recorded, so this test needs no replies
      // for the sign-in that would follow.
      service.on('POST', '/register', { status: 422, body: { message: 'Stop here.' } });
      // Spaces, a tab and a newline surround the typed texts to show that they are trimmed. The
      // password gets spaces too, and those have to arrive unchanged.
      if (role === 'hospital') type('Hospital / organisation name', '  Rigshospitalet \n');
      type(labels[0], '  Maja Holm ');
      type(labels[1], ' maja@example.com  ');
      type(labels[2], '\t+45 12 34 56 78 ');
      type('Password (min. 8 characters)', '  pass word  ');
      await pickPlace();
      if (bloodType) fireEvent.press(screen.getByLabelText(`Blood type ${bloodType}`));
      tick();
      await create();
      const sent = service.requests('POST', '/register');
      expect(sent).toHaveLength(1);
      expect(sent[0].body).toBe(body);
      // Nobody is signed in yet, so the request must go out without a token.
      expect(sent[0].headers.Authorization).toBeUndefined();
    },
  );

  it('shows "Creating account…" and takes no second tap while the request runs', async () => {
    const { service } = await openRegister('donor');
    // The reply stays pending until release, which keeps the form in its busy state for the checks
    // in between.
    const gate = service.hold('POST', '/register');
    await fillDonor();
    await create();
    expect(screen.getByRole('button', { name: 'Creating account…' })).toBeDisabled();
    // This press meets the disabled button, so the count of requests below stays at one.
    await create();
    expect(service.requests('POST', '/register')).toHaveLength(1);
    // A failure is released because it brings the form back to its idle state; a success would
    // close the page instead.
    gate.release({ status: 500, body: { message: 'Try later.' } });
    await flush();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled();
  });

  it('lands on the home screen with nothing above the root', async () => {
    const { service, navigation, state, store } = await openRegister('donor');
    signedInReplies(service, donor);
    await fillDonor();
    await create();
    await waitFor(() => expect(screen.getAllByText('My status').length).toBeGreaterThan(0));
    // The form has to be gone from the stack, not just covered, or going back would lead a
    // signed-in user to it.
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(state.user).toEqual(donor);
    // The token from the answer has to reach the device's store as well as the state in memory.
    expect(store.entries.get('token')).toBe('new-token');
  });

  it('still signs in when the page was closed while the request ran', async () => {
    const { service, navigation } = await openRegister('receiver');
    // The gate answers the POST itself. Of the replies scripted after it, the one for /me supplies
    // the user, as the released answer carries a token alone.
    const gate = service.hold('POST', '/register');
    signedInReplies(service, receiver);
    type('Your name', 'Lars');
    await pickPlace();
    tick();
    await create();
    // Going back removes the form while its request is still pending. The sign-in runs regardless
    // of that; just the closing of the pages depends on the form being mounted.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush();
    gate.release({ status: 201, body: { token: 'new-token' } });
    await waitFor(() => expect(screen.getAllByText('Find donors').length).toBeGreaterThan(0));
    expect(navigation.current?.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
  });
});

describe('RegisterScreen: refusals', () => {
  // The e-mail has two messages and the phone one. A field shows a single text, so 'Second.' must
  // not appear.
  const refusal: Reply = {
    status: 422,
    body: {
      message: 'The given data was invalid.',
      errors: { email: ['This e-mail is already registered.', 'Second.'], phone: ['Use the +45 form.'] },
    },
  };

  it('shows field errors under their fields and the general line, and keeps every input', async () => {
    const { service } = await openRegister('donor');
    // A reply given with next serves one request, so later attempts fall to whatever else is
    // scripted.
    service.next('POST', '/register', refusal);
    await fillDonor();
    await create();
    expect(screen.getByText('This e-mail is already registered.')).toBeTruthy();
    expect(screen.getByText('Use the +45 form.')).toBeTruthy();
    expect(screen.queryByText('Second.')).toBeNull();
    expect(screen.getByText(INVALID)).toBeTruthy();
    // The inputs keep their own state apart from the errors, so a refusal must leave the texts,
    // the blood type, the tick and the place as they were.
    expect(screen.getByLabelText('Email').props.value).toBe('maja@example.com');
    expect(screen.getByLabelText('Password (min. 8 characters)').props.value).toBe('secret123');
    expect(screen.getByLabelText('Blood type O-')).toBeSelected();
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.getByText('55.676, 12.568')).toBeTruthy();
  });

  it('keeps the red marks while editing and clears them when the next attempt is sent', async () => {
    const { service } = await openRegister('donor');
    service.next('POST', '/register', refusal);
    // The first attempt takes the refusal above, and the second is held here. That pause lets the
    // test look at the form after sending but before an answer.
    const gate = service.hold('POST', '/register');
    await fillDonor();
    await create();
    // Typing changes the value alone; the mark under the field stays until another request goes
    // out.
    type('Email', 'maja2@example.com');
    expect(screen.getByText('This e-mail is already registered.')).toBeTruthy();
    await create();
    // The second request is still unanswered, so the marks were cleared by sending it and not by
    // its reply.
    expect(screen.queryByText('This e-mail is already registered.')).toBeNull();
    expect(screen.queryByText('Use the +45 form.')).toBeNull();
    expect(screen.queryByText(INVALID)).toBeNull();
    gate.release({ status: 500, body: { message: 'Try later.' } });
    await flush();
    expect(screen.getByText('Try later.')).toBeTruthy();
  });

  it('keeps the red marks when the box is unticked after a refusal', async () => {
    const { service } = await openRegister('donor');
    service.next('POST', '/register', refusal);
    await fillDonor();
    await create();
    // The box was ticked by fillDonor, so this unticks it. The next attempt then stops at the
    // terms, before the step that clears the field errors, and the marks from the first refusal
    // remain.
    tick();
    await create();
    expect(screen.getByText('Please accept the terms to continue.')).toBeTruthy();
    expect(screen.getByText('This e-mail is already registered.')).toBeTruthy();
    expect(screen.getByText('Use the +45 form.')).toBeTruthy();
    expect(service.requests('POST', '/register')).toHaveLength(1);
  });

  it('tells of an error for a key without a field by the general line only', async () => {
    const { service } = await openRegister('donor');
    // The form has no field for city, so its text has nowhere to appear. The refusal still names a
    // key, and that is enough to choose the general line over the service's message.
    service.next('POST', '/register', {
      status: 422,
      body: { message: 'The given data was invalid.', errors: { city: ['We do not serve this town yet.'] } },
    });
    await fillDonor();
    await create();
    expect(screen.getByText(INVALID)).toBeTruthy();
    expect(screen.queryByText('We do not serve this town yet.')).toBeNull();
    expect(screen.queryByText('The given data was invalid.')).toBeNull();
  });

  // Each row scripts its own failure and names the text expected for it. The three end in the same
  // place: message shown, button enabled, page still open.
  it.each([
    [
      'no connection',
      (s: FakeService) => s.next('POST', '/register', 'network-error'),
      'No connection. Check your internet and try again.',
    ],
    [
      'a refusal without field errors',
      (s: FakeService) =>
        s.next('POST', '/register', { status: 429, body: { message: 'Too many attempts.' } }),
      'Too many attempts.',
    ],
    [
      'a failure to load the new user',
      (s: FakeService) => {
        // Here the account is created and the step after it fails, so the message comes from the
        // answer to /me and not from the registration.
        s.next('POST', '/register', { status: 201, body: { token: 'new-token' } });
        s.next('GET', '/me', { status: 500, body: { message: 'The service is restarting.' } });
      },
      'The service is restarting.',
    ],
  ])('shows the message of %s and stays on the form', async (_case, script, message) => {
    const { service, navigation } = await openRegister('donor');
    script(service);
    await fillDonor();
    await create();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled();
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Register');
  });

  it('shows "Something went wrong." for an answer that is no JSON, and keeps every input', async () => {
    const { service, navigation } = await openRegister('donor');
    // A gateway's HTML page has no message to show, so the form falls back to its generic text.
    service.next('POST', '/register', {
      status: 502,
      body: '<html>Bad gateway</html>',
      contentType: 'text/html',
    });
    await fillDonor();
    await create();
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    expect(screen.getByRole('button', { name: 'Create account' })).toBeEnabled();
    expect(screen.getByLabelText('Your name').props.value).toBe('Maja Holm Jensen');
    expect(screen.getByLabelText('Password (min. 8 characters)').props.value).toBe('secret123');
    expect(screen.getByLabelText('Blood type O-')).toBeSelected();
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Register');
  });

  it('after the account was created and only loading it failed, signs in with its token next time', async () => {
    const { service, navigation, store } = await openRegister('donor');
    // The registration succeeds, but the JSON for /me breaks off in the middle, so the sign-in
    // fails after the form has already kept the answer with the token.
    service.next('POST', '/register', { status: 201, body: { token: 'new-token', user: donor } });
    service.next('GET', '/me', { body: '{"user": ', contentType: 'application/json' });
    await fillDonor();
    await create();
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong.');
    expect(navigation.current?.getCurrentRoute()?.name).toBe('Register');

    // From now on /me answers properly, so the second press can complete the sign-in.
    service.on('GET', '/me', { body: { user: donor, quota: {} } });
    service.on('GET', '/sponsors?city=Copenhagen', { body: { sponsors: [] } });
    await create();
    // Still one registration after two presses: the second went straight to the sign-in. A
    // repeated POST would ask for the same e-mail again.
    expect(service.requests('POST', '/register')).toHaveLength(1);
    // Both attempts to load the user carry the token of the single account that was created.
    expect(service.requests('GET', '/me').map((r) => r.headers.Authorization)).toEqual([
      'Bearer new-token',
      'Bearer new-token',
    ]);
    expect(store.entries.get('token')).toBe('new-token');
    await waitFor(() => expect(navigation.current?.getCurrentRoute()?.name).toBe('Status'));
  });
});
