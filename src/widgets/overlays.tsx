import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { listenForEscape, useFocusInside } from '../platform/focus';
import { DIALOG_WIDTH, WHITE } from '../theme';
import { Sheet } from './sheet';

// Dialogs and bottom sheets: one host of each at the root, reached through functions so that any operation
// can show one after an await without holding on to a component.

type Close<T> = (value?: T) => void;
type Overlay = {
  id: number;
  render: (close: Close<unknown>) => ReactNode;
  /** The name screen readers give it when it shows no title of its own. */
  label?: string;
  close: Close<unknown>;
  /** Closes without a value, as a tap outside does; one function per overlay, for the Escape key. */
  dismiss: () => void;
};
type OverlayHost = (overlay: Omit<Overlay, 'id' | 'dismiss'>) => void;

let dialogHost: OverlayHost | undefined;
let sheetHost: OverlayHost | undefined;

/** What an overlay shows no title for: the name it is announced by. */
type OverlayOptions = { label?: string };

function openOverlay<T>(
  host: OverlayHost | undefined,
  render: (close: Close<T>) => ReactNode,
  { label }: OverlayOptions,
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
    host({ render: render as (close: Close<unknown>) => ReactNode, close, label });
  });
}

/**
 * Opens a dialog; `render` gives its title, content and actions (DialogTitle, Dialog.Content, …).
 * Resolves with the value given to `close`, or undefined when the user dismisses it.
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return openOverlay(dialogHost, render, options);
}

/** Opens a modal bottom sheet (its title a SheetTitle); resolves like `showDialog`. */
export function showSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return openOverlay(sheetHost, render, options);
}

// How many dialogs and sheets are open, for the pages under them.
let openCount = 0;
const openListeners = new Set<() => void>();

function countOpen(change: number): void {
  openCount += change;
  for (const listener of [...openListeners]) listener();
}

function subscribeOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => {
    openListeners.delete(listener);
  };
}

/** Whether a dialog or sheet covers the pages now. */
export function useOverlayOpen(): boolean {
  return useSyncExternalStore(
    subscribeOpen,
    () => openCount > 0,
    () => openCount > 0,
  );
}

function useOverlays(register: (host: OverlayHost | undefined) => void) {
  const [overlays, setOverlays] = useState<Overlay[]>([]);
  const shown = overlays.length;
  useEffect(() => {
    countOpen(shown);
    return () => countOpen(-shown);
  }, [shown]);
  useEffect(() => {
    let nextId = 0;
    register((overlay) => {
      const id = ++nextId;
      const close: Close<unknown> = (value) => {
        setOverlays((list) => list.filter((o) => o.id !== id));
        overlay.close(value);
      };
      const dismiss = () => close(undefined);
      setOverlays((list) => [...list, { ...overlay, id, close, dismiss }]);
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

/** The id of the title of the dialog or sheet being drawn, which names it. */
const TitleId = createContext<string | undefined>(undefined);

/** A dialog's title: a heading that names its dialog for screen readers. */
export function DialogTitle(props: ComponentProps<typeof Dialog.Title>) {
  return <Dialog.Title nativeID={useContext(TitleId)} aria-level={2} {...props} />;
}

/** A sheet's title, in the large title style: a heading that names its sheet for screen readers. */
export function SheetTitle({ children }: { children: ReactNode }) {
  return (
    <Text variant="titleLarge" accessibilityRole="header" aria-level={2} nativeID={useContext(TitleId)}>
      {children}
    </Text>
  );
}

/**
 * What every dialog and sheet holds: it is announced as a modal dialog, named by its title (or by `label`
 * when it shows none), focus moves into it, and Escape dismisses it.
 */
function OverlayFrame({
  onDismiss,
  label,
  children,
}: {
  onDismiss: () => void;
  label: string | undefined;
  children: ReactNode;
}) {
  const frame = useRef<View>(null);
  const titleId = `overlay-title${useId().replace(/[^\w-]/g, '-')}`;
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
    <View
      ref={frame}
      style={styles.frame}
      role="dialog"
      aria-modal
      accessibilityViewIsModal
      aria-label={label}
      aria-labelledby={label === undefined ? titleId : undefined}
    >
      <TitleId.Provider value={titleId}>{children}</TitleId.Provider>
    </View>
  );
}

export function DialogHost() {
  const overlays = useOverlays(registerDialogHost);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The margins of a phone, and on a wide window as much as keeps the dialog at its widest.
  const sides = Math.max(26, insets.left, insets.right, (width - DIALOG_WIDTH) / 2);
  return (
    <Portal>
      {overlays.map((o) => (
        <Dialog key={o.id} visible onDismiss={o.dismiss} style={[styles.dialog, { marginHorizontal: sides }]}>
          <OverlayFrame onDismiss={o.dismiss} label={o.label}>
            {o.render(o.close)}
          </OverlayFrame>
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
          <OverlayFrame onDismiss={o.dismiss} label={o.label}>
            {o.render(o.close)}
          </OverlayFrame>
        </Sheet>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  dialog: { backgroundColor: WHITE },
});
