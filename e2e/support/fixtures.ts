import fs from 'node:fs';
import path from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';

import { scan } from './a11y';
import { recordTraffic } from './log_privacy';
import { SCREENSHOTS } from './global-setup';
import { RemoteService } from './control';
import type { ServiceHandle } from './service';

export { expect };

/** The phone the journeys are written for. */
export const VIEWPORT = { width: 390, height: 844 } as const;

/** A desktop browser's window. */
export const DESKTOP = { width: 1280, height: 800 } as const;

/** Copenhagen's centre, where the demo donors live. */
export const COPENHAGEN = { latitude: 55.6761, longitude: 12.5683 } as const;

declare global {
  interface Window {
    /** What the app asked the platform to open, recorded by the phone's stub of window.open. */
    __hemoraOpened?: string[];
  }
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

/**
 * Three screenshots in a row that are the same: dialogs, sheets and messages have finished moving. Two are
 * not enough: the app's animations run on the page's own thread, and a reload the event stream started can
 * hold one still for the span of a single screenshot in the middle of a fade.
 */
async function settledScreenshot(page: Page): Promise<Buffer> {
  let last = await page.screenshot({ animations: 'disabled' });
  let same = 0;
  const end = Date.now() + 3_000;
  while (Date.now() < end) {
    await page.waitForTimeout(120);
    const next = await page.screenshot({ animations: 'disabled' });
    same = next.equals(last) ? same + 1 : 0;
    if (same === 2) return next;
    last = next;
  }
  return last;
}

/** One person's phone: a browser context of its own, showing the app. */
export class Phone {
  /** Errors the app did not catch; a journey ends by asserting there were none. */
  readonly uncaught: string[] = [];

  constructor(
    readonly who: string,
    readonly page: Page,
    readonly context: BrowserContext,
    readonly origin: string,
    private readonly shotDir: string,
    /** Shared by the phones of one journey, so their screenshots sort in the order they were taken. */
    private readonly shots: { count: number },
  ) {
    page.on('pageerror', (error) => this.uncaught.push(`${who}: ${error.message}`));
  }

  async launch(): Promise<void> {
    await this.page.goto(this.origin + '/');
  }

  /** Opens an address of the app, as typing it into the address bar (or following a bookmark) does. */
  async visit(path: string): Promise<void> {
    await this.page.goto(this.origin + path);
  }

  /** Closing the app and opening it again: everything in memory is gone, the stored token stays. */
  async restart(): Promise<void> {
    await this.page.reload();
  }

  /**
   * Cuts this phone off from the service's API while the service itself keeps running. On the web the app
   * is itself a page of the service, so a stopped service could not even be opened again; an installed app
   * can, and this is how it meets a service that is away.
   */
  async loseApi(): Promise<void> {
    await this.context.route(`${this.origin}/api/**`, (route) => route.abort('connectionrefused'));
  }

  async regainApi(): Promise<void> {
    await this.context.unrouteAll({ behavior: 'ignoreErrors' });
  }

  /** A screenshot for people to look at, and the accessibility checks of what is shown now. */
  async check(name: string, page: Page = this.page): Promise<void> {
    const image = await settledScreenshot(page);
    this.shots.count += 1;
    const file = path.join(
      this.shotDir,
      `${String(this.shots.count).padStart(2, '0')}-${slug(this.who)}-${slug(name)}.png`,
    );
    fs.mkdirSync(this.shotDir, { recursive: true });
    fs.writeFileSync(file, image);
    await scan(page, `${this.who}: ${name}`);
  }

  /** The addresses the app handed to the platform to open (web pages, tel:, mailto:), oldest first. */
  async launched(): Promise<string[]> {
    return this.page.evaluate(() => window.__hemoraOpened?.slice() ?? []);
  }

  // Hidden tabs stay in the page (display: none); a person only sees, and can only tap, what is shown.
  tab(label: 'My status' | 'Find donors' | 'Requests' | 'Profile'): Locator {
    return this.page.getByRole('tab', { name: label });
  }

  button(name: string | RegExp): Locator {
    return this.page
      .getByRole('button', { name, exact: typeof name === 'string' ? true : undefined })
      .filter({ visible: true });
  }

  /** A text field by its name; a dialog named by the same title is not the field. */
  field(label: string): Locator {
    return this.page
      .getByLabel(label, { exact: true })
      .and(this.page.locator('input, textarea'))
      .filter({ visible: true });
  }

  text(text: string | RegExp): Locator {
    return this.page
      .getByText(text, { exact: typeof text === 'string' ? true : undefined })
      .filter({ visible: true });
  }
}

type PhoneOptions = {
  who: string;
  geolocation?: { latitude: number; longitude: number };
  /** The window, when it is not the phone's. */
  viewport?: { width: number; height: number };
};

type Fixtures = {
  /** Opens a new phone with the app on it; every phone is closed when the journey ends. */
  phone: (options: PhoneOptions) => Promise<Phone>;
};

type WorkerFixtures = { service: ServiceHandle };

async function openPhone(
  browser: Browser,
  service: ServiceHandle,
  shotDir: string,
  shots: { count: number },
  options: PhoneOptions,
) {
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORT,
    locale: 'en-US',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  // What the phone sends and is given, so that the run can check that the service's log holds none of it.
  recordTraffic(context);
  // The app opens every link through window.open; recording the calls keeps the page (and a tel: link,
  // after which headless Chromium stops delivering input) where it is.
  await context.addInitScript(() => {
    const opened: string[] = [];
    window.__hemoraOpened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  const phone = new Phone(options.who, page, context, service.origin, shotDir, shots);
  await phone.launch();
  return phone;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it needs none
    async ({}, provide) => {
      const origin = process.env.HEMORA_E2E_ORIGIN;
      const db = process.env.HEMORA_E2E_DB;
      const control = process.env.HEMORA_E2E_CONTROL;
      if (!origin || !db || !control) throw new Error('The global setup did not run: no service to use.');
      await provide(new RemoteService(origin, db, control));
    },
    { scope: 'worker' },
  ],

  phone: async ({ browser, service }, provide, testInfo) => {
    // Journeys are named by their number; the parts of one journey by the journey and the part.
    const title = /^\d/.test(testInfo.title) ? testInfo.title : testInfo.titlePath.slice(-2).join(' ');
    const shotDir = path.join(SCREENSHOTS, slug(title));
    const shots = { count: 0 };
    const phones: Phone[] = [];
    await provide(async (options) => {
      const phone = await openPhone(browser, service, shotDir, shots, options);
      phones.push(phone);
      return phone;
    });
    // A journey that failed because the service went away leaves it running again for the next one.
    if (!(await service.isRunning())) await service.start();
    const uncaught = phones.flatMap((p) => p.uncaught);
    for (const phone of phones) await phone.context.close();
    expect(uncaught, 'errors the app did not catch').toEqual([]);
  },
});
