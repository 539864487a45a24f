/*
 * Turns a signed link into a stored report about the other party of a contact request, and reads
 * stored reports back with their accounts. Both routes pass through `opened`, which checks the
 * link, then the request, and has already answered when it returns null. GET then shows the form,
 * or a notice if a report exists; POST counts the attempt, validates, and either shows the form
 * again with errors or inserts a row. The database's conflict rule on request and reporter, not
 * the earlier lookup, decides what counts as a repeat.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../common/context';
import { csrfField, formPost, formText } from '../common/forms';
import { html, sendPage, type Html } from '../common/html';
import { attemptLimiter } from '../common/ratelimit';
import * as field from '../common/validation';
import { readReportLink, REPORT_PATH } from '../delivery/report_links';
import type { Role } from '../accounts/users';
import type { Db } from '../store/db';

/** What people may report, in the words of the form and of the console. */
export const REPORT_REASONS = {
  money: { form: 'They asked me for money', console: 'Asked for money' },
  harassment: { form: 'They harassed me', console: 'Harassment' },
  fake: { form: 'The request is fake', console: 'Fake request' },
  other: { form: 'Something else', console: 'Other' },
} as const;

/**
 * These keys are the radio buttons' values and are stored as they stand in `reports.reason`, so
 * renaming one leaves older rows with a reason that has no wording here.
 */
export type ReportReason = keyof typeof REPORT_REASONS;

/**
 * Used by the schema and by the textarea's `maxlength`, so the browser's cap and the server's
 * check stay equal.
 */
const DETAILS_MAX = 2000;
const details = field.message('details', DETAILS_MAX);

const TITLE = 'Report a problem with this request';

interface RequestFacts {
  id: number;
  /** NULL once that party has deleted the account. */
  searcher_id: number | null;
  donor_id: number | null;
  blood_type: string;
  /**
   * The form prints only the first ten characters: "2025-03-09T14:20:00.000Z" shows as 2025-03-09.
   */
  created_at: string;
}

/**
 * `reportedId` is never null in the ok case, so the insert needs no check of its own. The gone
 * case does not say which cause applied.
 */
type Found = { kind: 'ok'; request: RequestFacts; reporterId: number; reportedId: number } | { kind: 'gone' };

/** The request a link is about, if it and its reporter are still there. */
async function requestOf(db: Db, requestId: number, reporterId: number): Promise<Found> {
  const request = await db.get<RequestFacts>(
    'SELECT id, searcher_id, donor_id, blood_type, created_at FROM contact_requests WHERE id = ?',
    [requestId],
  );
  // A deleted party's id is NULL and equals no reporter, so this also refuses a reporter whose own
  // account is gone, not just a stranger to the request.
  if (!request || (request.searcher_id !== reporterId && request.donor_id !== reporterId))
    return { kind: 'gone' };
  // The reported person is whichever party the reporter is not: with searcher 7 and donor 12, a
  // link for reporter 12 gives 7.
  const reportedId = request.searcher_id === reporterId ? request.donor_id : request.searcher_id;
  // The other person deleted their account: there is nobody left to report.
  if (reportedId === null) return { kind: 'gone' };
  return { kind: 'ok', request, reporterId, reportedId };
}

/**
 * The default role suits refusals; callers pass 'status' for a received or repeated report, which
 * is no error for the reader.
 */
function message(reply: FastifyReply, status: number, text: string, role: 'alert' | 'status' = 'alert') {
  return sendPage(
    reply,
    TITLE,
    html`<h1>${TITLE}</h1>
      <div class="card" role="${role}"><p>${text}</p></div>`,
    status,
  );
}

/**
 * GET calls this with empty values and errors, POST with what was typed, so a refused form keeps
 * its input. The form posts back to the same token, and the link is checked again there.
 */
function formPage(
  reply: FastifyReply,
  token: string,
  request: RequestFacts,
  values: { reason?: string; details?: string },
  errors: { reason?: string; details?: string },
): Html {
  // The fieldset's `aria-describedby` names this paragraph's id, so both must depend on the same
  // condition.
  const reasonError = errors.reason
    ? html`<p class="error" id="report-reason-error">${errors.reason}</p>`
    : '';
  return html`<h1>${TITLE}</h1>
    <p>
      Tell us what went wrong with the request for ${request.blood_type} blood of
      ${request.created_at.slice(0, 10)}. We read every report, and we do not tell the other person about
      yours.
    </p>
    <form method="post" action="${REPORT_PATH}/${token}" novalidate>
      ${csrfField(reply)}
      <fieldset ${errors.reason ? html`aria-describedby="report-reason-error"` : ''}>
        <legend>What happened?</legend>
        ${Object.entries(REPORT_REASONS).map(
          ([key, words]) =>
            html`<label class="choice"
              ><input type="radio" name="reason" value="${key}" ${values.reason === key ? 'checked' : ''} />
              ${words.form}</label
            >`,
        )}
      </fieldset>
      ${reasonError}
      <label for="report-details">Tell us more (optional)</label>
      <textarea
        id="report-details"
        name="details"
        maxlength="${DETAILS_MAX}"
        ${errors.details ? html`aria-invalid="true" aria-describedby="report-details-error"` : ''}
      >
${values.details ?? ''}</textarea
      >
      ${errors.details ? html`<p class="error" id="report-details-error">${errors.details}</p>` : ''}
      <button type="submit">Send report</button>
    </form>`;
}

const ALREADY = 'You have already reported this request. Thank you: we are looking into it.';

/**
 * `/report/…`: the signed link in the e-mails about a request, to a short form. One report per request
 * and reporter; the link is the credential, so nobody signs in, and sending is limited per client address.
 */
export function registerReportRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  // Made once at registration and awaited only by POST: opening the form uses up no attempts.
  const limit = attemptLimiter(ctx, 'report');

  /** The request behind a link, or the page that says why there is none. */
  async function opened(token: string, reply: FastifyReply): Promise<(Found & { kind: 'ok' }) | null> {
    const link = await readReportLink(ctx, token);
    if (link.kind !== 'ok') {
      // Only an expired link gets 410; any other failure to read it is answered as not valid.
      if (link.kind === 'expired') message(reply, 410, 'This link has expired.');
      else message(reply, 404, 'This link is not valid.');
      return null;
    }
    const found = await requestOf(db, link.requestId, link.reporterId);
    if (found.kind === 'ok') return found;
    message(reply, 404, 'This request is no longer there.');
    return null;
  }

  app.get<{ Params: { token: string } }>(`${REPORT_PATH}/:token`, async (request, reply) => {
    const found = await opened(request.params.token, reply);
    // The page has already gone out, so the handler returns the reply itself, which tells Fastify
    // not to send another.
    if (!found) return reply;
    // Spares the reader from filling in a form that would be turned down; a report that arrives
    // after this check is caught by the insert.
    const earlier = await db.get('SELECT 1 FROM reports WHERE request_id = ? AND reporter_id = ?', [
      found.request.id,
      found.reporterId,
    ]);
    if (earlier) return message(reply, 200, ALREADY, 'status');
    return sendPage(reply, TITLE, formPage(reply, request.params.token, found.request, {}, {}));
  });

  app.post<{ Params: { token: string } }>(
    `${REPORT_PATH}/:token`,
    formPost(app, TITLE),
    async (request, reply) => {
      // Comes before the link is read, so posts with a bad or expired token count as attempts too.
      await limit(request);
      const { token } = request.params;
      const found = await opened(token, reply);
      if (!found) return reply;
      const reason = formText(request.body, 'reason');
      const typed = formText(request.body, 'details');
      const checked = details.safeParse(typed);
      // `Object.hasOwn` rather than `in`, which would accept inherited names such as "toString".
      // Both fields are checked before answering, so the form can show both errors at once.
      const errors = {
        reason: Object.hasOwn(REPORT_REASONS, reason) ? undefined : 'Choose what happened.',
        details: checked.success ? undefined : checked.error.issues[0].message,
      };
      // The last test also narrows the type, so that `checked.data` can be used in the insert
      // below.
      if (errors.reason || errors.details || !checked.success)
        return sendPage(
          reply,
          TITLE,
          formPage(reply, token, found.request, { reason, details: typed }, errors),
          422,
        );
      // Two posts at the same moment can both get this far; the conflict clause keeps the first
      // row and the other adds none, which `added` shows as 0.
      const added = await db.run(
        `INSERT INTO reports (request_id, reporter_id, reported_id, reason, details, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (request_id, reporter_id) DO NOTHING`,
        [
          found.request.id,
          found.reporterId,
          found.reportedId,
          reason,
          checked.data,
          settings.now().toISOString(),
        ],
      );
      if (added === 0) return message(reply, 409, ALREADY, 'status');
      return message(reply, 200, 'Thank you. We have your report and will look into it.', 'status');
    },
  );
}

/**
 * The names must match the column aliases in `latestReports`, because the row type is only
 * asserted, not checked against the SQL.
 */
export interface ReportRow {
  id: number;
  reason: ReportReason;
  details: string;
  created_at: string;
  request_id: number;
  request_blood_type: string;
  request_urgency: string;
  request_status: string;
  request_message: string;
  request_created_at: string;
  reporter_id: number;
  reporter_role: Role;
  reporter_name: string;
  reporter_email: string | null;
  reported_id: number;
  reported_role: Role;
  reported_name: string;
  reported_email: string | null;
  reported_suspended_at: string | null;
}

/**
 * The alias is pasted into the SQL text, so pass only fixed names, never input. A hospital without
 * an organisation name falls back to the account's name.
 */
const PARTY_NAME = (alias: string) =>
  `CASE WHEN ${alias}.role = 'hospital' THEN coalesce(${alias}.org_name, ${alias}.name) ELSE ${alias}.name END`;

/** The newest reports first, with both accounts and the request; of one reported account, or of all. */
export function latestReports(db: Db, reportedId: number | null): Promise<ReportRow[]> {
  // Null becomes 0, which makes the first half of the WHERE true for every row; 42 makes it false
  // and leaves only reports about account 42. This relies on no account having id 0. The inner
  // joins drop a report whose request or either account no longer exists.
  return db.all<ReportRow>(
    `SELECT r.id, r.reason, r.details, r.created_at, r.request_id,
       q.blood_type AS request_blood_type, q.urgency AS request_urgency, q.status AS request_status,
       q.message AS request_message, q.created_at AS request_created_at,
       r.reporter_id, a.role AS reporter_role, ${PARTY_NAME('a')} AS reporter_name, a.email AS reporter_email,
       r.reported_id, b.role AS reported_role, ${PARTY_NAME('b')} AS reported_name, b.email AS reported_email,
       b.suspended_at AS reported_suspended_at
     FROM reports r
     JOIN contact_requests q ON q.id = r.request_id
     JOIN users a ON a.id = r.reporter_id
     JOIN users b ON b.id = r.reported_id
     WHERE (? = 0 OR r.reported_id = ?)
     ORDER BY r.id DESC LIMIT 100`,
    [reportedId ?? 0, reportedId ?? 0],
  );
}
