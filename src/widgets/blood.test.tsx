/*
 * Checks the blood type picker and the round blood type badge through what they render: texts,
 * flattened styles and accessibility state. Everything is drawn inside the app's Paper theme, and
 * small helpers read back which chips exist and which count as selected. The picker holds no
 * selection of its own, so the cases pass it a fixed value, except the tapping case, which wraps
 * it in a stateful owner.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { TestElement as ReactTestInstance } from '../test/render';
import { BRAND, paperTheme, WHITE } from '../theme';
import { BLOOD_TYPES, BloodDrop, BloodTypePicker } from './blood';

function renderInTheme(ui: React.ReactElement) {
  return render(<PaperProvider theme={paperTheme}>{ui}</PaperProvider>);
}

/** Every text drawn inside an element, icon glyphs included, in order. */
function textsIn(element: ReactTestInstance): string[] {
  // Matching the string 'Text' picks host elements, so a component that wraps one is not counted
  // twice. Children that are elements are dropped, since a nested Text is found as a node of its
  // own.
  return element
    .findAll((node) => node.type === 'Text')
    .flatMap((node) => node.children.filter((c): c is string => typeof c === 'string'));
}

const chips = () => screen.getAllByRole('button');
/**
 * A chip counts only when both marks agree, so one that set just one of them would be missing from
 * this list.
 */
const selectedTypes = () =>
  chips()
    // Screen readers on phones read the state; browsers read aria-pressed (the web drops the state).
    .filter((chip) => chip.props.accessibilityState?.selected === true && chip.props['aria-pressed'] === true)
    .map((chip) => textsIn(chip).join(''));

describe('BloodTypePicker', () => {
  it('offers the eight types in order, each with the same bold, centred 34-wide label', () => {
    renderInTheme(<BloodTypePicker value={undefined} onChanged={() => undefined} />);
    expect(chips().map((chip) => textsIn(chip).join(''))).toEqual([...BLOOD_TYPES]);
    for (const type of BLOOD_TYPES) {
      expect(StyleSheet.flatten(screen.getByText(type).props.style as TextStyle)).toMatchObject({
        fontWeight: '700',
        width: 34,
        textAlign: 'center',
      });
    }
  });

  // The picker compares with ===, so 'ab+' does not match 'AB+' and leaves every chip unselected,
  // just as an unknown type does.
  it.each([
    ['none', [], undefined],
    ['null', [], null],
    ['"AB+"', ['AB+'], 'AB+'],
    ['"O-"', ['O-'], 'O-'],
    ['a lower-case "ab+"', [], 'ab+'],
    ['a type that does not exist', [], 'C+'],
  ])('with the value %s selects %j', (_name, expected, value) => {
    renderInTheme(<BloodTypePicker value={value} onChanged={() => undefined} />);
    expect(selectedTypes()).toEqual(expected);
  });

  it('fills the selected chip with the brand red and a white label, without a check mark', () => {
    renderInTheme(<BloodTypePicker value="AB+" onChanged={() => undefined} />);
    const containers = screen.getAllByTestId('chip');
    const background = (i: number) =>
      StyleSheet.flatten(containers[i].props.style as ViewStyle).backgroundColor;
    // Chips follow the order of BLOOD_TYPES, so index 7 is AB+, the last, and index 6 is its
    // unselected neighbour AB-.
    expect(background(7)).toBe(BRAND);
    expect(background(6)).not.toBe(BRAND);

    const color = (type: string) => StyleSheet.flatten(screen.getByText(type).props.style as TextStyle).color;
    expect(color('AB+')).toBe(WHITE);
    expect(color('AB-')).not.toBe(WHITE);
    // A check icon would be one more glyph beside the label.
    expect(textsIn(chips()[7])).toEqual(['AB+']);
  });

  it('reports the tapped chip, also the one already selected, and never clears the choice', () => {
    const reported: string[] = [];
    // The picker only shows the value it is given, so the owner has to feed each reported type
    // back; otherwise the second press on B- would not land on a selected chip.
    function Owner() {
      const [value, setValue] = useState<string | undefined>(undefined);
      return (
        <BloodTypePicker
          value={value}
          onChanged={(type) => {
            reported.push(type);
            setValue(type);
          }}
        />
      );
    }
    renderInTheme(<Owner />);

    fireEvent.press(screen.getByText('B-'));
    expect(selectedTypes()).toEqual(['B-']);
    fireEvent.press(screen.getByText('B-'));
    expect(selectedTypes()).toEqual(['B-']);
    fireEvent.press(screen.getByText('AB+'));
    expect(reported).toEqual(['B-', 'B-', 'AB+']);
    expect(selectedTypes()).toEqual(['AB+']);
  });
});

describe('BloodDrop', () => {
  it.each([
    [null, 64, '?', 'Blood type unknown', 20.48],
    [undefined, 44, '?', 'Blood type unknown', 14.08],
    ['', 40, '?', 'Blood type unknown', 12.8],
    ['AB-', 40, 'AB-', 'Blood type AB-', 12.8],
    ['O+', 64, 'O+', 'Blood type O+', 20.48],
  ])(
    'for %j at size %d shows "%s" (%s) in white, weight 800, at %d',
    (bloodType, size, shown, label, fontSize) => {
      renderInTheme(<BloodDrop bloodType={bloodType} size={size} />);
      const text = screen.getByText(shown);
      const style = StyleSheet.flatten(text.props.style as TextStyle);
      // The font size is 0.32 times the diameter in floating point, for example 0.32 × 64 = 20.48,
      // so it is compared to ten decimals rather than exactly.
      expect(style.fontSize).toBeCloseTo(fontSize, 10);
      expect(style).toMatchObject({ color: WHITE, fontWeight: '800' });

      const circle = StyleSheet.flatten(screen.getByLabelText(label).props.style as ViewStyle);
      expect(circle).toMatchObject({
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: BRAND,
      });
    },
  );
});
