import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { listenForEscape, useFocusInside } from '../platform/focus';
import { WHITE } from '../theme';
import { Sheet } from './sheet';

// Dialogs and bottom sheets: one host of each at the root, reached through functions so that any operation
// can show one after an await without holding on to a component.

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

const styles = StyleSheet.create({
  frame: { flexShrink: 1 },
  dialog: { backgroundColor: WHITE },
});
