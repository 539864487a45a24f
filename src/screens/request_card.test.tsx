import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '../json';
import { fakeLinks } from '../test/fake_device';
import { FAINT, GREEN, ORANGE, paperTheme } from '../theme';
import { RequestCard, type RequestAction } from './request_card';

const other = (over: JsonObject = {}): JsonObject => ({
  name: 'Dr. Sofie Berg',
  verified_hospital: false,
  city: 'Copenhagen',
  phone: null,
  ...over,
});

const request = (over: JsonObject = {}): JsonObject => ({
  id: 12,
  status: 'pending',
  urgency: 'urgent',
  blood_type: 'AB-',
  message: 'A patient in theatre needs AB- today.',
  other: other(),
  ...over,
});

const contact = { phone: '+45 35 45 35 45', email: 'blood@rigshospitalet.example' };

function show(record: JsonObject, donorView = true) {
  const actions: [number, RequestAction][] = [];
  render(
    <PaperProvider theme={paperTheme}>
      <RequestCard
        request={record}
        donorView={donorView}
        onAction={(id, action) => {
          actions.push([id, action]);
        }}
      />
    </PaperProvider>,
  );
  return actions;
}

describe('RequestCard', () => {
  it('heads the card with the badge, the name, the city and the blood type', () => {
    show(request());
    expect(screen.getByLabelText('Blood type AB-')).toBeTruthy();
    expect(screen.getByText('Dr. Sofie Berg')).toBeTruthy();
    expect(screen.getByText('Copenhagen · needs AB-')).toBeTruthy();
  });

  it('shows null name and city as nothing', () => {
    show(request({ other: other({ name: null, city: null }) }));
    expect(screen.getByText(' · needs AB-')).toBeTruthy();
    expect(screen.queryByText('null', { exact: false })).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('with verified_hospital %p shows the verified badge: %p', (verified, shown) => {
    const who = other();
    if (verified === undefined) delete who.verified_hospital;
    else who.verified_hospital = verified;
    show(request({ other: who }));
    expect(screen.queryByLabelText('Verified hospital') !== null).toBe(shown);
  });

  it.each([
    ['pending', 'PENDING', ORANGE],
    ['accepted', 'ACCEPTED', GREEN],
    ['declined', 'DECLINED', FAINT],
    ['cancelled', 'CANCELLED', FAINT],
    ['expired', 'EXPIRED', FAINT],
    ['closed', 'CLOSED', FAINT],
  ])('shows the status %s as %s in its colour', (status, word, colour) => {
    show(request({ status }));
    expect(StyleSheet.flatten(screen.getByText(word).props.style).color).toBe(colour);
  });

  it.each([
    ['normal', null, { urgency: 'normal' }],
    ['urgent', 'Urgent', { urgency: 'urgent' }],
    ['emergency', '⚠ EMERGENCY', { urgency: 'emergency' }],
    ['an unknown word', 'Urgent', { urgency: 'critical' }],
    ['none', 'Urgent', { urgency: null }],
  ])('shows the urgency %s as %p', (_, line, over) => {
    show(request(over));
    expect(screen.queryByText('Urgent') !== null).toBe(line === 'Urgent');
    expect(screen.queryByText('⚠ EMERGENCY') !== null).toBe(line === '⚠ EMERGENCY');
  });

  it.each<[string, JsonObject]>([
    ['an empty message', { message: '' }],
    ['a null message', { message: null }],
    ['no message', {}],
  ])('shows no message line for %s', (_, over) => {
    const record: JsonObject = { ...request(), ...over };
    if (!('message' in over)) delete record.message;
    show(record);
    expect(screen.queryByText('A patient in theatre needs AB- today.')).toBeNull();
    expect(screen.getByText('Dr. Sofie Berg')).toBeTruthy();
  });

  it('shows the message as sent', () => {
    show(request());
    expect(screen.getByText('A patient in theatre needs AB- today.')).toBeTruthy();
  });
});

describe('RequestCard actions', () => {
  it.each<[string, boolean, string[]]>([
    ['pending', true, ['Decline', 'Accept & share contact']],
    ['pending', false, ['Cancel request']],
    ['accepted', true, []],
    ['accepted', false, []],
    ['declined', true, []],
    ['cancelled', false, []],
    ['expired', true, []],
    ['expired', false, []],
    ['closed', true, []],
    ['closed', false, []],
  ])('a %s request, donor view %p, offers %j', (status, donorView, labels) => {
    show(request({ status }), donorView);
    for (const label of ['Decline', 'Accept & share contact', 'Cancel request']) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(labels.includes(label));
    }
  });

  it.each<[boolean, string[]]>([
    [true, ['Decline', 'Accept & share contact']],
    [false, ['Cancel request']],
  ])('names its buttons after the request, donor view %p', (donorView, labels) => {
    show(request({ blood_type: 'AB-' }), donorView);
    for (const label of labels)
      expect(screen.getByRole('button', { name: label })).toHaveAccessibleName(
        `${label}, Dr. Sofie Berg, Copenhagen, needs AB\u2212`,
      );
  });

  it('leaves out of a button’s name what the request does not say', () => {
    show(request({ blood_type: null, other: other({ name: null }) }));
    expect(screen.getByRole('button', { name: 'Decline' })).toHaveAccessibleName('Decline, Copenhagen');
  });

  it.each<[boolean, string, RequestAction]>([
    [true, 'Decline', 'decline'],
    [true, 'Accept & share contact', 'accept'],
    [false, 'Cancel request', 'cancel'],
  ])(
    'hands the request id and the word to the screen (donor view %p, %s)',
    async (donorView, label, word) => {
      const actions = show(request({ id: 98765 }), donorView);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
      expect(actions).toEqual([[98765, word]]);
    },
  );
});

describe('RequestCard contact block', () => {
  it.each([
    [true, 'Their contact details:'],
    [false, 'The donor accepted! Contact details:'],
  ])('for an accepted request (donor view %p) is headed %p', (donorView, heading) => {
    show(request({ status: 'accepted', other: other(contact) }), donorView);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByRole('button', { name: contact.phone })).toBeTruthy();
    expect(screen.getByRole('button', { name: contact.email })).toBeTruthy();
  });

  const noBlock: [string, JsonObject][] = [
    [
      'an accepted request without a phone',
      request({ status: 'accepted', other: other({ email: contact.email }) }),
    ],
    [
      'an accepted request with an empty phone',
      request({ status: 'accepted', other: other({ phone: '', email: contact.email }) }),
    ],
    ['a pending request that carries a phone', request({ other: other(contact) })],
    ['a declined request that carries a phone', request({ status: 'declined', other: other(contact) })],
  ];
  it.each(
    noBlock.flatMap(([name, record]) => [true, false].map((donorView) => [name, donorView, record] as const)),
  )('is not shown for %s (donor view %p)', (_, donorView, record) => {
    show(record, donorView);
    expect(screen.queryByText('Their contact details:')).toBeNull();
    expect(screen.queryByText('The donor accepted! Contact details:')).toBeNull();
    expect(screen.queryByRole('button', { name: contact.phone })).toBeNull();
    expect(screen.queryByRole('button', { name: contact.email })).toBeNull();
  });

  it('opens the dialler and the mail composer with the details as sent', () => {
    show(request({ status: 'accepted', other: other(contact) }), false);
    fireEvent.press(screen.getByRole('button', { name: contact.phone }));
    fireEvent.press(screen.getByRole('button', { name: contact.email }));
    expect(fakeLinks.opened).toEqual(['tel:+45 35 45 35 45', 'mailto:blood@rigshospitalet.example']);
  });
});
