import type { RefObject } from 'react';
import type { View } from 'react-native';

// Phones move the screen reader into a modal view by themselves and have no Escape key: nothing to do here.
// The web keeps its own versions in focus.web.ts.

/** Moves keyboard focus into the view when it appears, keeps it there, and back where it was when it goes. */
export function useFocusInside(_ref: RefObject<View | null>): void {}

/** Calls `handler` when Escape is pressed; returns the function that stops listening. */
export function listenForEscape(_handler: () => void): () => void {
  return () => undefined;
}
