// The web has no native animation driver. react-native-web falls back to JavaScript animation when a component
// asks for it, as react-native-paper's do, but also logs a warning the first time; metro.config.js puts this
// module in place of its helper so that the answer is simply "no".
import NativeAnimatedHelper from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver() {
  return false;
}

export default { ...NativeAnimatedHelper, shouldUseNativeDriver };
