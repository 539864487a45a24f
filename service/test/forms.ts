import { after, before } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { generateSync } from 'otplib';
import { addStaff } from '../src/admin/staff';
import type { NotificationSettings } from '../src/common/notify_settings';
import { startTestService, type TestService } from './helpers';
import { startMailServer, type MailServer } from './notify_helpers';

/**
 * A mail server for one test file, and the services it starts sending to it with `notifications`
 * (a service's own notification settings are added to them); all are closed once the file's tests end.
 */
export function servicesWithMail(notifications: Partial<NotificationSettings> = {}) {
  let server: MailServer | undefined;
  const started: TestService[] = [];
  before(async () => {
    server = await startMailServer();
  });
  after(async () => {
    for (const service of started) await service.close();
    await server?.close();
  });
  const mail = (): MailServer => {
    if (!server) throw new Error('The mail server starts before the tests.');
    return server;
  };
  const service = async (options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> => {
    const one = await startTestService({
      ...options,
      notifications: { smtpUrl: mail().url, ...notifications, ...options.notifications },
    });
    started.push(one);
    return one;
  };
  return { mail, service };
}

export interface Page {
  status: number;
  text: string;
  headers: Record<string, string | string[] | number | undefined>;
  /** Where a redirect points, as a path. */
  location: string | undefined;
}

/** The token of the (first) form on a page. */
export function formToken(html: string): string | undefined {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
}

/** A page's text without its markup, spaces folded: what a person reads. */
export function readable(html: string): string {
  return html
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A browser on the service's pages, through `inject`: it keeps the cookies it is given and sends them
 * back, and sends each form with the token of the last page it read, as a browser sends a form.
 */
export class Browser {
  readonly cookies = new Map<string, string>();
  token: string | undefined;

  constructor(private readonly app: FastifyInstance) {}

  private keep(setCookie: string | string[] | number | undefined): void {
    const lines = Array.isArray(setCookie) ? setCookie : typeof setCookie === 'string' ? [setCookie] : [];
    for (const line of lines) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const gone = attributes.some(
        (attribute) => /^max-age=0$/i.test(attribute) || /^expires=thu, 01 jan 1970/i.test(attribute),
      );
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(at + 1));
    }
  }

  private async send(method: 'GET' | 'POST', url: string, form?: Record<string, string>): Promise<Page> {
    const headers: Record<string, string> = {};
    if (this.cookies.size > 0)
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const response = await this.app.inject({
      method,
      url,
      headers,
      payload: form ? new URLSearchParams(form).toString() : undefined,
    });
    this.keep(response.headers['set-cookie']);
    const location = response.headers.location;
    return {
      status: response.statusCode,
      text: response.body,
      headers: response.headers,
      location: typeof location === 'string' ? location : undefined,
    };
  }

  async get(url: string): Promise<Page> {
    const page = await this.send('GET', url);
    this.token = formToken(page.text) ?? this.token;
    return page;
  }

  /** Sends a form with the token of the last page read, unless `withToken` is false. */
  async post(url: string, fields: Record<string, string> = {}, withToken = true): Promise<Page> {
    const form = withToken && this.token ? { _csrf: this.token, ...fields } : fields;
    const page = await this.send('POST', url, form);
    this.token = formToken(page.text) ?? this.token;
    return page;
  }
}

export const STAFF_PASSWORD = 'staff password long enough';

/** The code an authenticator shows at this moment of the service's clock (`offsetS` later or earlier). */
export function codeAt(service: TestService, secret: string, offsetS = 0): string {
  return generateSync({ secret, epoch: Math.floor(service.clock.now().getTime() / 1000) + offsetS });
}

/** The key of an enrolment page, as a person would type it from the screen. */
export function keyOf(html: string): string {
  const key = /id="enrol-key">([^<]+)</.exec(html)?.[1];
  if (!key) throw new Error('The page shows no key.');
  return key.replace(/\s+/g, '');
}

/** A staff member set up through their link; `browser` has just finished the set-up (not signed in). */
export async function enrolledStaff(service: TestService, email: string) {
  const { link } = await addStaff(service.app.hemora, email);
  const browser = new Browser(service.app);
  const path = new URL(link).pathname;
  const page = await browser.get(path);
  if (page.status !== 200) throw new Error(`set-up page: ${page.status}`);
  const secret = keyOf(page.text);
  const done = await browser.post(path, {
    password: STAFF_PASSWORD,
    password_again: STAFF_PASSWORD,
    code: codeAt(service, secret),
  });
  if (done.status !== 303) throw new Error(`set-up failed: ${readable(done.text)}`);
  return { email, secret, browser, link: path };
}

/** The same, then signed in with the next code; the browser holds the session. */
export async function signedInStaff(service: TestService, email: string) {
  const staff = await enrolledStaff(service, email);
  // The set-up used this step's code: the next one signs in (authenticators allow a step of drift).
  service.clock.time = new Date(service.clock.time.getTime() + 30_000);
  await staff.browser.get('/admin/login');
  const signed = await staff.browser.post('/admin/login', {
    email,
    password: STAFF_PASSWORD,
    code: codeAt(service, staff.secret),
  });
  if (signed.status !== 303) throw new Error(`sign-in failed: ${readable(signed.text)}`);
  return staff;
}
