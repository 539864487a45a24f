import type { Browser, Page } from '@playwright/test';

import { COPENHAGEN, expect, test, VIEWPORT } from './support/fixtures';
import { newPerson, register } from './support/flows';

/** Records what the page shows at every frame from the first one on: the splash, or the root's text. */
const FRAMES = `
  window.__frames = [];
  const look = () => {
    const root = document.getElementById('root');
    const shown = root
      ? [...root.children].filter((child) => getComputedStyle(child).display !== 'none')
      : [];
    const now = document.querySelector('[data-testid="splash"]')
      ? 'splash'
      : shown.map((child) => child.innerText).join(' ').replace(/\\s+/g, ' ').trim();
    if (now !== window.__frames[window.__frames.length - 1]) window.__frames.push(now);
    requestAnimationFrame(look);
  };
  look();
`;

/** A browser that has never opened Hemora, recording every frame and every error the app did not catch. */
async function firstVisit(browser: Browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(FRAMES);
  const page = await context.newPage();
  const uncaught: string[] = [];
  page.on('pageerror', (error) => uncaught.push(error.message));
  return { context, page, uncaught };
}

/** Keeps every largest-contentful-paint entry from the first one on, with the element it names. */
const LARGEST_PAINTS = `
  window.__largestPaints = [];
  new PerformanceObserver((list) => window.__largestPaints.push(...list.getEntries())).observe({
    type: 'largest-contentful-paint',
    buffered: true,
  });
`;

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);

test.describe('start-up on the web', () => {
  test('the welcome screen is in the page itself, before any script has run', async ({
    browser,
    service,
  }) => {
    const context = await browser.newContext({ viewport: VIEWPORT, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(service.origin + '/');
    await expect(page.getByRole('heading', { name: 'Hemora' })).toBeVisible();
    for (const text of ['I want to donate blood', 'I need blood', 'I am a hospital'])
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(
      page.getByText('In an emergency, always call your local emergency number first.'),
    ).toBeVisible();
    await context.close();
  });

  for (const path of ['/', '/requests'])
    test(`a first visit at ${path}: no splash, and the app takes the drawn screen over as it stands`, async ({
      browser,
      service,
    }) => {
      const { context, page, uncaught } = await firstVisit(browser);
      await page.goto(service.origin + path);
      await page.getByRole('button', { name: 'I already have an account — log in' }).click();
      await expect(page).toHaveURL(service.origin + '/login');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(service.origin + path);
      await expect(page.getByText('I need blood', { exact: true })).toBeVisible();
      // Markup the app had to draw again would have lost the mark it was written with.
      await expect(page.locator('[data-prerendered]')).toHaveCount(1);
      expect(await frames(page)).not.toContain('splash');
      expect(uncaught).toEqual([]);
      await context.close();
    });

  test('the largest paint is the drawn screen: nothing but its font before it, and the app keeps its nodes', async ({
    browser,
    service,
  }) => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(LARGEST_PAINTS);
    const page = await context.newPage();
    await page.goto(service.origin + '/');
    // The app has taken the screen over once the tap held back for it has been handed on.
    await page.waitForFunction(
      () => (window as { __hemoraEarlyTap?: { live: boolean } }).__hemoraEarlyTap?.live === true,
    );
    await expect(page.getByText('I need blood', { exact: true })).toBeVisible();
    const seen = await page.evaluate(() => {
      const paints = (window as unknown as { __largestPaints: LargestContentfulPaint[] }).__largestPaints;
      return {
        paints: paints.map((paint) => ({
          time: paint.startTime,
          text: paint.element?.textContent ?? null,
          // A node the app had drawn again would be another one, and this one would have left the page.
          inDrawnScreen: paint.element?.isConnected === true && !!paint.element.closest('[data-prerendered]'),
        })),
        fetched: performance
          .getEntriesByType('resource')
          .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
        icon: document.querySelector('link[rel="icon"]') !== null,
        manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
      };
    });
    expect(seen.paints.length).toBeGreaterThan(0);
    const largest = seen.paints[seen.paints.length - 1];
    expect(largest, JSON.stringify(largest)).toMatchObject({ inDrawnScreen: true });
    // Whatever else the page fetched (its scripts; no icon, that is in the page) waited for the screen to be
    // shown, so it could not hold the largest paint back. Paint times are whole milliseconds.
    for (const file of seen.fetched)
      if (!/\.ttf$/.test(file.path)) {
        expect(file.path).toMatch(/^\/_expo\/static\/js\/web\/[^/]+\.js$/);
        expect(file.start, file.path).toBeGreaterThanOrEqual(largest.time - 1);
      }
    // The tab's icon and the manifest that makes the app installable are still the page's.
    expect(seen.icon).toBe(true);
    expect(seen.manifest).toBe(service.origin + '/manifest.webmanifest');
    await context.close();
  });

  test('a tap on the drawn screen before the app runs is not lost, and counts once', async ({
    browser,
    service,
  }) => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    // The bundle comes late, as on a slow connection: the tap lands while nothing answers it yet.
    await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await page.goto(service.origin + '/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: /I need blood/ }).click();
    await expect(page.getByText('Find a donor', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('I need blood', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await context.close();
  });

  test('an address of the app before and after the sign-in', async ({ browser, phone, service }) => {
    // The login page's own address: the app draws it, and the welcome screen written into the page never shows.
    const { context, page, uncaught } = await firstVisit(browser);
    await page.goto(service.origin + '/login');
    await expect(page.getByLabel('Password', { exact: true })).toBeVisible();
    expect((await frames(page)).filter((f) => f.includes('I need blood'))).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(service.origin + '/');
    await expect(page.getByText('I need blood', { exact: true })).toBeVisible();
    expect(uncaught).toEqual([]);
    await context.close();

    // A signed-out visit to a page of the signed-in app: the welcome screen, and registering goes on to it.
    const p = await phone({ who: 'new receiver', geolocation: COPENHAGEN });
    const person = newPerson('receiver', { name: 'Ida Krogh', bloodType: 'B+', place: 'device' });
    await p.visit('/requests');
    await register(p, person);
    await expect(p.page).toHaveURL(`${p.origin}/requests`);
    await expect(p.tab('Requests')).toHaveAttribute('aria-selected', 'true');
    await expect(p.text('Your requests')).toBeVisible();

    // Signed out, the sponsors' address waits for the login; after it, the page opens over the home screen.
    await p.tab('Profile').click();
    await p.button('Log out').click();
    await p.visit('/our-sponsors');
    await expect(p.text('I need blood')).toBeVisible();
    await p.button('I already have an account — log in').click();
    await p.field('Email').fill(person.email);
    await p.field('Password').fill(person.password);
    await p.button('Log in').click();
    await expect(p.page).toHaveURL(`${p.origin}/our-sponsors`);
    await expect(p.text('Sponsors never get your personal data.')).toBeVisible();
    await p.button('Back').click();
    await expect(p.page).toHaveURL(`${p.origin}/search`);

    // Signed in, the login page's address shows the home screen; a page of the registration would too.
    await p.visit('/login');
    await expect(p.text('Find blood donors')).toBeVisible();
    await expect(p.page).toHaveURL(`${p.origin}/search`);
    await expect(p.button('Log in')).toHaveCount(0);
  });

  test('a stored token: the splash until /me has answered, then home, and never the welcome screen', async ({
    phone,
  }) => {
    const p = await phone({ who: 'returning receiver', geolocation: COPENHAGEN });
    await register(p, newPerson('receiver', { name: 'Asta Brandt', bloodType: 'A+', place: 'device' }));
    await p.context.addInitScript(FRAMES);
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await p.context.route(`${p.origin}/api/me`, async (route) => {
      await answered;
      await route.continue();
    });
    // Opened at an address of its own, which is where it lands: the page written into index.html never shows.
    await p.visit('/profile');
    await expect(p.page.getByTestId('splash')).toBeVisible();
    answer();
    await expect(p.tab('Profile')).toHaveAttribute('aria-selected', 'true');
    await expect(p.text('Receiver')).toBeVisible();
    const seen = await frames(p.page);
    expect(seen).toContain('splash');
    expect(seen.filter((f) => f.includes('I need blood'))).toEqual([]);
    await p.context.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
