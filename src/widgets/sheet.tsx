/*
 * Draws a dimmed backdrop over the whole area with a panel at its bottom edge, and turns a
 * backdrop press, a handle drag or the back button into one onDismiss call. It keeps no open state
 * of its own: it stays up until the caller stops rendering it. One animated value carries the
 * handle's gesture to the panel's vertical offset.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLUMN_WIDTH, WHITE } from '../theme';
import { useKeyboardHeight } from './keyboard';

/** A modal sheet at the bottom: closed by a tap outside, by dragging its handle down, or by back. */
export function Sheet({ children, onDismiss }: { children: ReactNode; onDismiss: () => void }) {
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  // On a wide window the sheet rises under the pages' column, as wide as it.
  const sides = Math.max(0, (useWindowDimensions().width - COLUMN_WIDTH) / 2);
  // Created once and kept across renders; setting it moves the panel without rendering the
  // children again.
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      // True marks the press as handled, so back closes the sheet and does not also leave the
      // screen beneath.
      return true;
    });
    return () => sub.remove();
  }, [onDismiss]);

  // Rebuilt when onDismiss changes, so that a release calls the current one. A stable callback
  // keeps the gesture's state across renders.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
        // A drag over text on the web fires selectionchange; without this it would end the gesture.
        onPanResponderTerminationRequest: () => false,
        // Only downward travel counts: a dy of -30 gives 0, so the panel never lifts off the
        // bottom edge.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // Either distance or speed is enough: 30 down at 0.9 closes, while exactly 80 at a slow
          // speed springs back.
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
            left: sides,
            right: sides,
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
