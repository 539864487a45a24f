import { registerRootComponent } from 'expo';
import { startTransition } from 'react';
import { Platform } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- a require is what runs a module at a chosen moment */

function start(): void {
  const { main } = require('./src/main') as typeof import('./src/main');
  // The first render, on the web the hydration of the screen already in the page, at transition priority:
  // React then works in slices and lets the browser in between, rather than holding the page in one long task.
  startTransition(() => registerRootComponent(main()));
}

if (Platform.OS === 'web') {
  // The screen is already drawn, so nothing is lost by waiting: the modules under it run a few at a time, each
  // group in a task of its own (React DOM, the icons with react-native-web's basics, navigation, Paper), and
  // not all in the one task that runs the bundle.
  const steps = [
    () => require('react-dom/client'),
    () => require('./src/icons'),
    () => require('./src/screens/routes'),
    () => require('./src/theme'),
    start,
  ];
  for (const step of steps) setTimeout(step);
} else {
  // A phone asks for the registered root as soon as the bundle has run.
  start();
}
