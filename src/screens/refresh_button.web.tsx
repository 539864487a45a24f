import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { RefreshButtonProps } from './refresh_button';

/** A browser has no pull-down gesture: the screens that reload by a pull show this in their title row. */
export function WebRefreshButton({ refreshing, onPress }: RefreshButtonProps) {
  return (
    <IconButton
      icon="refresh"
      accessibilityLabel="Refresh"
      disabled={refreshing}
      onPress={onPress}
      style={styles.target}
    />
  );
}

// Paper draws a 40-point button; a finger needs 48.
const styles = StyleSheet.create({ target: { width: 48, height: 48 } });
