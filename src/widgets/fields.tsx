import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { BRAND } from '../theme';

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

const styles = StyleSheet.create({
  errorLine: { color: BRAND },
});
