// The Expo configuration: app.json holds what never changes, this adds what follows the brand colours and the
// build, and stops a release build that would talk to its service in clear text.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import brand from './src/brand.json';

/** What the app talks to when nothing else is said: the service on the developer's own machine. */
const BRAND = brand.brand;
const PAGE_BACKGROUND = brand.pageBackground;

export const DEVELOPMENT_ORIGIN = 'http://localhost:8080';

/**
 * Why `origin` cannot be built into an app for users, or null when it can. Phones refuse clear-text traffic
 * from release builds, so an http:// origin would fail on every user's phone rather than here.
 */
export function releaseOriginProblem(origin: string | undefined): string | null {
  if (!origin) {
    return 'A release build needs EXPO_PUBLIC_API_ORIGIN, the https:// origin of the service (for example https://api.example.org).';
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `EXPO_PUBLIC_API_ORIGIN is not an address: "${origin}".`;
  }
  if (url.protocol !== 'https:') {
    return `A release build must reach its service over https://, but EXPO_PUBLIC_API_ORIGIN is "${origin}": phones refuse clear-text traffic.`;
  }
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username || url.password) {
    return `EXPO_PUBLIC_API_ORIGIN must be only a scheme and host (https://api.example.org), not "${origin}".`;
  }
  return null;
}

type Env = { [name: string]: string | undefined };

/** The whole configuration from app.json's part and the build's environment; throws for a broken release. */
export function hemoraConfig(base: Partial<ExpoConfig>, env: Env): ExpoConfig {
  // eas.json sets HEMORA_RELEASE for every build that is handed to people (preview and production).
  if (env.HEMORA_RELEASE === '1') {
    const problem = releaseOriginProblem(env.EXPO_PUBLIC_API_ORIGIN);
    if (problem) throw new Error(problem);
  }
  return {
    ...base,
    name: base.name ?? 'Hemora',
    slug: base.slug ?? 'hemora',
    primaryColor: BRAND,
    backgroundColor: PAGE_BACKGROUND,
    android: {
      ...base.android,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND },
    },
    web: { ...base.web, themeColor: BRAND, backgroundColor: PAGE_BACKGROUND },
    plugins: [
      ...(base.plugins ?? []),
      [
        'expo-splash-screen',
        {
          // The same page as the app's own splash: the 64-point drop centred on the page background.
          image: './assets/splash-icon.png',
          imageWidth: 64,
          resizeMode: 'contain',
          backgroundColor: PAGE_BACKGROUND,
        },
      ],
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => hemoraConfig(config, process.env);
