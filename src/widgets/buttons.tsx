import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

import { buttonContentStyle, buttonStyle } from '../theme';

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
