import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Keyboard,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type KeyboardEvent,
} from 'react-native';
import { Button, Dialog, HelperText, Portal, Snackbar, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { listenForEscape, useFocusInside } from './platform/focus';
import { deviceLocation, type Coordinates, type LocationService } from './platform/location';
import {
  BRAND,
  buttonContentStyle,
  buttonStyle,
  MUTED,
  paperTheme,
  SWITCH_TRACK_OFF,
  SWITCH_TRACK_ON,
  WHITE,
} from './theme';

/** The eight blood types, always offered in this order. */
export const BLOOD_TYPES = ['O-', 'O+', 'A-', 'A+', 'B-', 'B+', 'AB-', 'AB+'] as const;

/** True until the component unmounts; checked after every wait before touching the screen. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function BloodTypePicker({
  value,
  onChanged,
}: {
  value: string | null | undefined;
  onChanged: (bloodType: string) => void;
}) {
  return (
    <View style={styles.chips}>
      {BLOOD_TYPES.map((type) => {
        const selected = value === type;
        // The chip is drawn 32 high; the tap target around it is 48 high, as fingers need.
        return (
          <Pressable
            key={type}
            onPress={() => onChanged(type)}
            accessibilityRole="button"
            accessibilityLabel={`Blood type ${type}`}
            accessibilityState={{ selected }}
            aria-pressed={selected}
            style={styles.chipTarget}
          >
            {({ pressed }) => (
              <View
                style={[
                  styles.chip,
                  selected && styles.chipSelected,
                  pressed && !selected && styles.chipPressed,
                ]}
                testID="chip"
              >
                <Text variant="labelLarge" style={[styles.chipText, selected && styles.chipTextSelected]}>
                  {type}
                </Text>
              </View>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The Space key for a switch or check box drawn by us. Browsers toggle those with Space; react-native-web
 * presses only buttons with it (Enter works for every role). Spread onto the Pressable: its types do not
 * name the web-only key handler.
 */
export function spaceToggles(toggle: () => void) {
  return {
    onKeyDown: (e: { key: string; repeat?: boolean; preventDefault(): void }) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      if (!e.repeat) toggle();
    },
  };
}

/**
 * A row with a title, an optional subtitle and a switch. The whole row is the switch, at least 48 high, so the
 * label toggles it too. The switch is drawn here, the same on every platform: the web's default is a teal
 * thumb on an invisible track.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  titleVariant = 'bodyLarge',
  style,
  disabled = false,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /** While a change of this setting is being saved. */
  disabled?: boolean;
  titleVariant?: 'bodyLarge' | 'titleMedium';
  style?: ComponentProps<typeof View>['style'];
}) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      style={[styles.switchRow, disabled && styles.switchDisabled, style]}
      {...spaceToggles(() => {
        if (!disabled) onChange(!value);
      })}
    >
      <View style={styles.switchTexts}>
        <Text variant={titleVariant}>{title}</Text>
        {subtitle !== undefined && (
          <Text variant="bodyMedium" style={styles.switchSubtitle}>
            {subtitle}
          </Text>
        )}
      </View>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

export function BloodDrop({ bloodType, size }: { bloodType: string | null | undefined; size: number }) {
  return (
    <View
      style={[styles.drop, { width: size, height: size, borderRadius: size / 2 }]}
      accessibilityLabel={bloodType ? `Blood type ${bloodType}` : 'Blood type unknown'}
      accessible
    >
      <Text style={[styles.dropText, { fontSize: 0.32 * size }]}>{bloodType || '?'}</Text>
    </View>
  );
}

/** The filled button of a form or dialog: at least 64 × 48, whatever its label. */
export function FilledButton({ style, contentStyle, ...props }: ComponentProps<typeof Button>) {
  return (
    <Button
      mode="contained"
      style={[buttonStyle, style]}
      contentStyle={[buttonContentStyle, contentStyle]}
      {...props}
    />
  );
}

/** A red line of text: the error of a form or list. */
export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.errorLine} accessibilityRole="alert">
      {children}
    </Text>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'label' | 'error' | 'mode'> & {
  label: string;
  error?: string;
};

/** An outlined text field whose accessible name is its label, with its error text under it. */
export function TextField({ label, error, ...props }: FieldProps) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        error={error !== undefined}
        {...props}
      />
      {error !== undefined && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Transient messages, dialogs and bottom sheets: one host of each at the root, reached through functions so
// that any operation can show one after an await without holding on to a component.

let showToast: ((message: string) => void) | undefined;

/** Shows a short message at the bottom of the screen; it hides itself. A new one replaces the old. */
export function toast(message: string): void {
  showToast?.(message);
}

export function ToastHost() {
  const [shown, setShown] = useState<{ key: number; message: string } | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let key = 0;
    showToast = (message) => {
      key += 1;
      setShown({ key, message });
      setVisible(true);
    };
    return () => {
      showToast = undefined;
    };
  }, []);
  return (
    <Snackbar
      key={shown?.key}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={4000}
      wrapperStyle={styles.toast}
    >
      {shown?.message ?? ''}
    </Snackbar>
  );
}

type Close<T> = (value?: T) => void;
type Overlay = {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
  /** Closes without a value, as a tap outside does; one function per overlay, for the Escape key. */
  dismiss: () => void;
};
type OverlayHost = (overlay: Omit<Overlay, 'id' | 'dismiss'>) => void;

let dialogHost: OverlayHost | undefined;
let sheetHost: OverlayHost | undefined;

function openOverlay<T>(
  host: OverlayHost | undefined,
  render: (close: Close<T>) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    if (host === undefined) {
      resolve(undefined);
      return;
    }
    let done = false;
    const close: Close<unknown> = (value) => {
      if (done) return;
      done = true;
      resolve(value as T | undefined);
    };
    host({ render: render as (close: Close<unknown>) => ReactNode, close });
  });
}

/**
 * Opens a dialog; `render` gives its title, content and actions (Dialog.Title, Dialog.Content, …).
 * Resolves with the value given to `close`, or undefined when the user dismisses it.
 */
export function showDialog<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return openOverlay(dialogHost, render);
}

/** Opens a modal bottom sheet; resolves like `showDialog`. */
export function showSheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return openOverlay(sheetHost, render);
}

function useOverlays(register: (host: OverlayHost | undefined) => void) {
  const [overlays, setOverlays] = useState<Overlay[]>([]);
  useEffect(() => {
    let nextId = 0;
    register((overlay) => {
      const id = ++nextId;
      const close: Close<unknown> = (value) => {
        setOverlays((list) => list.filter((o) => o.id !== id));
        overlay.close(value);
      };
      const dismiss = () => close(undefined);
      setOverlays((list) => [...list, { id, render: overlay.render, close, dismiss }]);
    });
    return () => register(undefined);
  }, [register]);
  return overlays;
}

const registerDialogHost = (host: OverlayHost | undefined) => {
  dialogHost = host;
};
const registerSheetHost = (host: OverlayHost | undefined) => {
  sheetHost = host;
};

// The dialogs and sheets on screen, newest last: Escape dismisses the newest, as a tap outside it does.
const dismissals: (() => void)[] = [];
let stopEscape: (() => void) | undefined;

/** What every dialog and sheet holds: focus moves into it, and Escape dismisses it. */
function OverlayFrame({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const frame = useRef<View>(null);
  useFocusInside(frame);
  useEffect(() => {
    dismissals.push(onDismiss);
    stopEscape ??= listenForEscape(() => dismissals[dismissals.length - 1]?.());
    return () => {
      dismissals.splice(dismissals.indexOf(onDismiss), 1);
      if (dismissals.length === 0) {
        stopEscape?.();
        stopEscape = undefined;
      }
    };
  }, [onDismiss]);
  return (
    <View ref={frame} style={styles.frame}>
      {children}
    </View>
  );
}

export function DialogHost() {
  const overlays = useOverlays(registerDialogHost);
  return (
    <Portal>
      {overlays.map((o) => (
        <Dialog key={o.id} visible onDismiss={o.dismiss} style={styles.dialog}>
          <OverlayFrame onDismiss={o.dismiss}>{o.render(o.close)}</OverlayFrame>
        </Dialog>
      ))}
    </Portal>
  );
}

export function SheetHost() {
  const overlays = useOverlays(registerSheetHost);
  return (
    <Portal>
      {overlays.map((o) => (
        <Sheet key={o.id} onDismiss={o.dismiss}>
          <OverlayFrame onDismiss={o.dismiss}>{o.render(o.close)}</OverlayFrame>
        </Sheet>
      ))}
    </Portal>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = (e: KeyboardEvent) => setHeight(e.endCoordinates.height);
    const hide = () => setHeight(0);
    const subs = [
      Keyboard.addListener('keyboardWillShow', show),
      Keyboard.addListener('keyboardDidShow', show),
      Keyboard.addListener('keyboardWillHide', hide),
      Keyboard.addListener('keyboardDidHide', hide),
    ];
    return () => subs.forEach((s) => s.remove());
  }, []);
  return height;
}

/** A modal sheet at the bottom: closed by a tap outside, by dragging its handle down, or by back. */
function Sheet({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => sub.remove();
  }, [onDismiss]);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        // A drag over text on the web fires selectionchange; without this it would end the gesture.
        onPanResponderTerminationRequest: () => false,
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 80 || g.vy > 0.8) onDismiss();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [drag, onDismiss],
  );

  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => onDismiss()}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="sheet-backdrop"
      />
      <Animated.View
        style={[
          styles.sheet,
          {
            paddingBottom: keyboard + insets.bottom,
            marginTop: insets.top,
            transform: [{ translateY: drag }],
          },
        ]}
        accessibilityViewIsModal
      >
        <View {...pan.panHandlers} style={styles.handleArea} testID="sheet-handle">
          <View style={styles.handle} />
        </View>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Rows of 48-high targets; the 8 between the drawn chips is made of the targets' own margin.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  chip: {
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    justifyContent: 'center',
    backgroundColor: paperTheme.colors.secondaryContainer,
  },
  chipSelected: { backgroundColor: BRAND },
  chipPressed: { backgroundColor: paperTheme.colors.primaryContainer, opacity: 0.85 },
  chipText: {
    fontWeight: '700',
    width: 34,
    textAlign: 'center',
    color: paperTheme.colors.onSecondaryContainer,
  },
  chipTextSelected: { color: WHITE },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingVertical: 4 },
  switchDisabled: { opacity: 0.6 },
  switchTexts: { flex: 1 },
  switchSubtitle: { color: MUTED },
  track: {
    width: 36,
    height: 14,
    borderRadius: 7,
    marginHorizontal: 4,
    backgroundColor: SWITCH_TRACK_OFF,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: SWITCH_TRACK_ON },
  thumb: {
    position: 'absolute',
    left: -4,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#FAFAFA',
    borderWidth: 1,
    borderColor: SWITCH_TRACK_OFF,
  },
  thumbOn: { left: 20, backgroundColor: BRAND, borderColor: BRAND },
  frame: { flexShrink: 1 },
  drop: { backgroundColor: BRAND, alignItems: 'center', justifyContent: 'center' },
  dropText: { color: WHITE, fontWeight: '800' },
  errorLine: { color: BRAND },
  // Toasts come from the tabs of the signed-in frame: they stand above its navigation bar, not over it.
  toast: { bottom: 80 },
  dialog: { backgroundColor: WHITE },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '100%',
    backgroundColor: WHITE,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
});

// ---------------------------------------------------------------------------------------------------------
// The device position: the one place where the app touches the location service.

/** Either a position or the message that says why there is none. */
export type PositionAnswer =
  | { position: Coordinates; message?: undefined }
  | { position?: undefined; message: string };

/**
 * One coarse fix of the device's position. The permission dialog is shown only when the system may still
 * show it; a permanently denied permission is reported without asking again.
 */
export async function currentPosition(location: LocationService = deviceLocation): Promise<PositionAnswer> {
  try {
    if (!(await location.servicesEnabled()))
      return { message: 'Turn on location services, or type your town.' };
    let permission = await location.permission();
    if (permission === 'denied' || permission === 'undetermined')
      permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'permanently-denied')
      return { message: 'Location permission was denied.' };
    return { position: await location.position() };
  } catch {
    return { message: 'Could not get your location.' };
  }
}
