import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { COLUMN_WIDTH } from '../theme';

// One host at the root, reached through a function, so that any operation can show a message after an await
// without holding on to a component.
let showToast: ((message: string) => void) | undefined;

/** Shows a short message at the bottom of the screen; it hides itself. A new one replaces the old. */
export function toast(message: string): void {
  showToast?.(message);
}

export function ToastHost() {
  const [shown, setShown] = useState<{ key: number; message: string } | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  const { width } = useWindowDimensions();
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
  // Mounted only once there is something to say: a hidden Snackbar runs its hide animation on mount, which on
  // the web asks for the native driver and logs a warning at every start.
  if (shown === undefined) return null;
  return (
    <Snackbar
      key={shown.key}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={4000}
      // Under the pages' column on a wide window.
      wrapperStyle={[
        styles.toast,
        { left: Math.max(0, (width - COLUMN_WIDTH) / 2), width: Math.min(width, COLUMN_WIDTH) },
      ]}
    >
      {shown.message}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Toasts come from the tabs of the signed-in frame: they stand above its navigation bar, not over it.
  toast: { bottom: 80 },
});
