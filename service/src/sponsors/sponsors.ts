/*
 * Serves the list of sponsors as JSON and takes applications through an HTML form. The list is
 * read whole, narrowed to a city in code and given full logo addresses. An application passes the
 * attempt limiter first and the schema second; a refusal at either step is answered with a page,
 * and an accepted one goes into a table that the list does not read.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Context } from '../common/context';
import { checkInput, HttpError, parseInput } from '../common/errors';
import { html, sendPage } from '../common/html';
import { APPLICATION_FIELDS, sponsorsPage, sponsorThanksPage, type ApplicationForm } from './pages';
import { attemptLimiter } from '../common/ratelimit';
import * as field from '../common/validation';

interface SponsorRow {
  id: number;
  name: string;
  logo_url: string | null;
  tier: string | null;
  tier_label: string;
  city: string | null;
  contribution: string | null;
  link: string | null;
}

/** Logos served by this service are stored by path; the app needs the whole address to load them. */
function absolute(url: string | null, origin: string): string | null {
  // A stored `logos/a.png` and `/logos/a.png` both become the origin followed by `/logos/a.png`.
  if (url === null || /^https?:\/\//i.test(url)) return url;
  return origin + (url.startsWith('/') ? url : `/${url}`);
}

const SPONSOR_COLUMNS = 'id, name, logo_url, tier, tier_label, city, contribution, link';

/**
 * A town's name as compared: Unicode's composition and case set aside ("ÅRHUS", "århus" and an "A" with
 * a combining ring are one town), the same whichever engine keeps the names, since the service compares.
 */
function townKey(name: string): string {
  // Upper case comes first so that “Gießen” turns into “GIESSEN” and then “giessen”, the same key
  // as “Giessen”; lower case alone would keep the ß.
  return name.trim().normalize('NFC').toUpperCase().toLowerCase();
}

/** The sponsors of a city (any case) and those of every city, in the order they are ranked. */
export async function sponsorsFor(ctx: Context, city: string) {
  // An empty key matches no town, so without a city only the rows whose city is null remain.
  const wanted = townKey(city);
  // A few dozen rows: read them all and compare here.
  const rows = (
    await ctx.db.all<SponsorRow>(`SELECT ${SPONSOR_COLUMNS} FROM sponsors ORDER BY rank, id`)
  ).filter((row) => row.city === null || (wanted !== '' && townKey(row.city) === wanted));
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    logo_url: absolute(row.logo_url, ctx.settings.publicOrigin),
    tier: row.tier,
    tier_label: row.tier_label,
    city: row.city,
    contribution: row.contribution,
    link: row.link,
  }));
}

/**
 * `catch` turns an unusable city, such as one over 100 characters, into an empty one, which
 * answers with the sponsors of every city instead of an error.
 */
const sponsorsQuery = z.object({ city: z.string().trim().max(100).optional().catch('') });
const CONTROLS_IN_CITY = 'The city must not contain control characters.';

const applicationBody = z.object({
  company: field.text('company', 150),
  contact_name: field.text('contact_name', 100),
  email: field.email,
  city: field.text('city', 100),
  message: field.message('message', 2000).optional(),
});

export function registerSponsorRoutes(app: FastifyInstance, ctx: Context): void {
  const limitApplications = attemptLimiter(ctx, 'sponsor application');

  app.get('/api/sponsors', async (request) => {
    const { city } = parseInput(sponsorsQuery, request.query);
    // Checked outside the schema, whose `catch` would swallow the refusal.
    if (city !== undefined && field.hasControls(city)) throw new HttpError(400, CONTROLS_IN_CITY);
    return { sponsors: await sponsorsFor(ctx, city ?? '') };
  });

  app.get('/sponsors', async (_request, reply) =>
    sendPage(reply, 'Sponsor Hemora', sponsorsPage({ values: {}, errors: {} })),
  );

  app.post('/sponsors', async (request, reply) => {
    try {
      // Runs before the body is checked, so invalid submissions pass the limiter too.
      await limitApplications(request);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      reply.headers(error.headers);
      return sendPage(
        reply,
        'Sponsor Hemora',
        html`<h1>Sponsor Hemora</h1>
          <p>${error.message}</p>`,
        error.status,
      );
    }
    const input = (request.body ?? {}) as Record<string, unknown>;
    const checked = checkInput(applicationBody, input);
    if (!checked.data) {
      const form: ApplicationForm = { values: {}, errors: {} };
      for (const { key } of APPLICATION_FIELDS) {
        const value = input[key];
        // Typed text goes back as it was sent; a value that is not text is dropped and its field
        // comes back empty.
        if (typeof value === 'string') form.values[key] = value;
        const texts = checked.errors[key];
        if (texts) form.errors[key] = texts[0];
      }
      return sendPage(reply, 'Sponsor Hemora', sponsorsPage(form), 422);
    }
    const application = checked.data;
    // Awaited before the thank-you, so a failed insert never shows one. The values follow the
    // order of the columns.
    await ctx.db.run(
      `INSERT INTO sponsor_applications (company, contact_name, email, city, message, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        application.company,
        application.contact_name,
        application.email,
        application.city,
        application.message ?? '',
        ctx.settings.now().toISOString(),
      ],
    );
    return sendPage(reply, 'Thank you', sponsorThanksPage(application.company));
  });
}
