import { AppState } from 'react-native';

/** Whether the app is in front of the user, and word of every change. */
export interface Foreground {
  isActive(): boolean;
  subscribe(listener: (active: boolean) => void): () => void;
}

// Phones: only 'active' counts; 'inactive' (iOS app switcher, a call coming in) and 'background' do not.
export const foreground: Foreground = {
  isActive: () => AppState.currentState === 'active',
  subscribe(listener) {
    let last = AppState.currentState === 'active';
    const subscription = AppState.addEventListener('change', (next) => {
      const active = next === 'active';
      if (active === last) return;
      last = active;
      listener(active);
    });
    return () => subscription.remove();
  },
};
