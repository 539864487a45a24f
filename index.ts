import { registerRootComponent } from 'expo';
import { startTransition } from 'react';

import { main } from './src/main';

// The first render, on the web the hydration of the screen already in the page, at transition priority: React
// then works in slices and lets the browser in between, rather than holding the page in one long task.
startTransition(() => registerRootComponent(main()));
