import type { ReactNode } from 'react';

export type RefreshButtonProps = { refreshing: boolean; onPress: () => void };

/** Phones reload by pulling the screen down; the web's button (refresh_button.web.tsx) has no place here. */
export const WebRefreshButton: (props: RefreshButtonProps) => ReactNode = () => null;
