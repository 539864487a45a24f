/*
 * Builds the HTML of the staff pages and wraps the signed-in ones in a shared frame. The page
 * functions fetch nothing: a caller passes in rows it has already read, gets back an `Html` body,
 * and hands it to `sendConsolePage`, which puts navigation, the sign-out form and a notice around
 * it and sends it. Small builders for buttons, forms and fields are shared between pages. The
 * reply is passed down wherever a form is drawn, because each POST form here takes its token from
 * `csrfField(reply)`. No state is kept between calls.
 */
import type { FastifyReply } from 'fastify';
import {
  csrfField,
  errorLine,
  invalidAttributes,
  newPasswordFields,
  type NewPasswordErrors,
} from '../common/forms';
import { html, Html, sendPage } from '../common/html';
import type { ReportRow as OutboxReportRow } from '../delivery/report';
import { AUDIT_ACTIONS, AUDIT_PAGE, type AuditRow } from './audit';
import type { HospitalRow } from './lookup';
import { CONSOLE_PATH, type StaffMember } from './staff';

export type Section = 'hospitals' | 'accounts' | 'reports' | 'outbox' | 'audit';

/**
 * The order here is the order of the links in the navigation. The type checks that each key is a
 * `Section`, but not that every `Section` is listed, so a new one also needs a row here to get a
 * link.
 */
const SECTIONS: readonly [Section, string][] = [
  ['hospitals', 'Hospitals waiting'],
  ['accounts', 'Find an account'],
  ['reports', 'Reports'],
  ['outbox', 'Outbox'],
  ['audit', 'Audit log'],
];

export const path = (section: Section) => `${CONSOLE_PATH}/${section}`;

/** A time as staff read it: to the minute, in UTC, the same on every page. */
export function when(stamp: string | null): string {
  // Cuts the text and converts nothing, so the stamp must already be an ISO string in UTC. For
  // example, `2024-05-01T09:30:59.000Z` becomes `2024-05-01 09:30 UTC`: seconds are dropped, not
  // rounded. Null and an empty string both give a dash.
  return stamp ? `${stamp.slice(0, 16).replace('T', ' ')} UTC` : '—';
}

/** A button that names what it acts on for screen readers, where a page shows many of its kind. */
export function actionButton(label: string, about: string, secondary = false): Html {
  return html`<button type="submit" ${secondary ? html`class="secondary"` : ''}>
    ${label}<span class="visually-hidden"> ${about}</span>
  </button>`;
}

/** A form that posts one action, with its token. */
export function actionForm(reply: FastifyReply, action: string, inner: Html): Html {
  return html`<form method="post" action="${action}">${csrfField(reply)}${inner}</form>`;
}

/** A reason field (required by the action it belongs to), with its error when it was left empty. */
export function reasonField(id: string, label: string, hint: string, error?: string): Html {
  // Lists only ids that are really drawn below. With id `reason-12` this is `reason-12-hint`, and
  // with an error `reason-12-hint reason-12-error`, so a screen reader reads the hint before the
  // error. The id must therefore be unique on a page that repeats this field.
  const described = error ? `${id}-hint ${id}-error` : `${id}-hint`;
  return html`<label for="${id}">${label}</label>
    <textarea
      id="${id}"
      name="reason"
      maxlength="1000"
      aria-describedby="${described}"
      ${error ? html`aria-invalid="true"` : ''}
    ></textarea>
    <p class="muted" id="${id}-hint">${hint}</p>
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : ''}`;
}

/** Every page of the console: its sections, who is signed in, and what the last action did. */
export function sendConsolePage(
  reply: FastifyReply,
  staff: StaffMember,
  section: Section,
  title: string,
  body: Html,
  options: { notice?: string; status?: number } = {},
): FastifyReply {
  // `section` decides only which link is marked as the current page; a page below a section, such
  // as one account, can pass its parent section.
  const nav = html`<nav class="console" aria-label="Staff console">
    ${SECTIONS.map(
      ([key, label]) =>
        html`<a href="${path(key)}" ${key === section ? html`aria-current="page"` : ''}>${label}</a>`,
    )}
  </nav>`;
  // Signing out is a POST form with a token instead of a link, so merely following or prefetching
  // a URL does not end the session.
  const signedIn = html`<form method="post" action="${CONSOLE_PATH}/logout" class="signed-in">
    ${csrfField(reply)}
    <span class="muted">Signed in as ${staff.email}</span>
    <button type="submit" class="secondary">Sign out</button>
  </form>`;
  // An absent or empty notice leaves no element behind. The status is separate from it: a page
  // drawn again with an error has to pass its own status, or it goes out as 200.
  const notice = options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : '';
  return sendPage(reply, `${title} · Staff`, html`${nav}${signedIn}${notice}${body}`, options.status ?? 200);
}

/** A page that only says one thing (a link that no longer works). */
export function messagePage(title: string, text: string): Html {
  return html`<h1>${title}</h1>
    <div class="card" role="alert"><p>${text}</p></div>`;
}

/** The six digits an authenticator app shows, with the error under it when there is one. */
function codeField(id: string, error?: string): Html {
  return html`<label for="${id}">Code from your authenticator app</label>
    <input
      id="${id}"
      name="code"
      type="text"
      inputmode="numeric"
      autocomplete="one-time-code"
      maxlength="8"
      ${invalidAttributes(id, error)}
    />
    ${errorLine(id, error)}`;
}

/**
 * Drawn without the console frame's arguments, since nobody is signed in yet. After a failed
 * attempt the e-mail address can be filled in again through `options.email`, while the password
 * and code fields start empty.
 */
export function loginPage(
  reply: FastifyReply,
  options: { email?: string; error?: string; notice?: string },
): Html {
  // The error stands once above the form, and `codeField` is called without one, so the page does
  // not mark which of the three fields was wrong. `novalidate` stops the browser from holding back
  // a malformed address, which leaves the answer to the server.
  return html`<h1>Staff sign-in</h1>
    ${options.notice ? html`<p class="notice" role="status">${options.notice}</p>` : ''}
    ${options.error ? html`<p class="error" role="alert" id="login-error">${options.error}</p>` : ''}
    <form method="post" action="${CONSOLE_PATH}/login" novalidate>
      ${csrfField(reply)}
      <label for="login-email">E-mail address</label>
      <input
        id="login-email"
        name="email"
        type="email"
        autocomplete="username"
        value="${options.email ?? ''}"
      />
      <label for="login-password">Password</label>
      <input id="login-password" name="password" type="password" autocomplete="current-password" />
      ${codeField('login-code')}
      <button type="submit">Sign in</button>
    </form>`;
}

export interface EnrolView {
  email: string;
  expiresAt: string;
  qrSvg: string;
  key: string;
  /**
   * One object carries the errors of both steps: `newPasswordFields` gets the whole of it, and
   * `code` goes to the field for the authenticator code.
   */
  errors: NewPasswordErrors & { code?: string };
}

export function enrolPage(reply: FastifyReply, action: string, view: EnrolView): Html {
  const { errors } = view;
  // The key in groups of four, as authenticator apps show it.
  const key = view.key.replace(/(.{4})(?=.)/g, '$1 ');
  // Gives the picture a name for screen readers by changing the first `<svg ` in the text. The
  // match needs the space after the tag name; without it the markup stays as it was, with no
  // label. The result is later wrapped in `new Html` so that it is inserted as markup, so `qrSvg`
  // must come from our own QR generator and never from user input.
  const qr = view.qrSvg.replace('<svg ', '<svg role="img" aria-label="QR code of your sign-in key" ');
  return html`<h1>Set up your staff sign-in</h1>
    <p>For ${view.email}. This link works once, until ${when(view.expiresAt)}.</p>
    <form method="post" action="${action}" novalidate>
      ${csrfField(reply)}
      <h2>1. Choose a password</h2>
      ${newPasswordFields('enrol', errors)}
      <h2>2. Add Hemora to your authenticator app</h2>
      <p>Scan this code with the authenticator app on your phone:</p>
      <div class="qr">${new Html(qr)}</div>
      <p>Or type this key into the app: <code class="key" id="enrol-key">${key}</code></p>
      <h2>3. Type the code the app shows</h2>
      ${codeField('enrol-code', errors.code)}
      <button type="submit">Finish setting up</button>
    </form>`;
}

export function hospitalsPage(
  reply: FastifyReply,
  view: {
    waiting: HospitalRow[];
    /**
     * Counted apart from `waiting`, because `waitingHospitals` stops at 200 rows. With 230
     * hospitals waiting, the page says 230 and shows 200 cards.
     */
    waitingTotal: number;
    rejected: HospitalRow[];
    /**
     * Belongs to the one hospital whose rejection was sent without a usable reason; `id` picks the
     * card that shows the text.
     */
    reasonError?: { id: number; text: string };
  },
): Html {
  const facts = (hospital: HospitalRow) =>
    html`<dl class="facts">
      <dt>Contact</dt>
      <dd>${hospital.name}</dd>
      <dt>E-mail</dt>
      <dd>${hospital.email ?? '—'}</dd>
      <dt>Phone</dt>
      <dd>${hospital.phone ?? '—'}</dd>
      <dt>City</dt>
      <dd>${hospital.city ?? '—'}</dd>
      <dt>Registered</dt>
      <dd>${when(hospital.created_at)}</dd>
    </dl>`;
  const title = (hospital: HospitalRow) => hospital.org_name ?? hospital.name;
  const waiting = view.waiting.map((hospital) => {
    // Only the card with the matching id gets the error. If that hospital is no longer among the
    // waiting ones, no card shows it.
    const error = view.reasonError?.id === hospital.id ? view.reasonError.text : undefined;
    // Verify and Reject are two separate forms, so verifying never submits the reason field. Ids
    // end in the hospital's number to stay unique across cards, and `aria-labelledby` relies on
    // the heading having the same id.
    return html`<section class="card" aria-labelledby="hospital-${hospital.id}">
      <h2 id="hospital-${hospital.id}" style="margin-top: 0">${title(hospital)}</h2>
      ${facts(hospital)}
      ${actionForm(
        reply,
        `${path('hospitals')}/${hospital.id}/verify`,
        actionButton('Verify', title(hospital)),
      )}
      ${actionForm(
        reply,
        `${path('hospitals')}/${hospital.id}/reject`,
        html`${reasonField(
          `reason-${hospital.id}`,
          'Reason for not verifying',
          'The hospital is e-mailed this reason.',
          error,
        )}${actionButton('Reject', title(hospital), true)}`,
      )}
    </section>`;
  });
  // A refused hospital can still be verified, through the same address as a waiting one, but there
  // is no second Reject. The `rejected-` prefix keeps these heading ids apart from those of the
  // waiting cards.
  const rejected = view.rejected.map(
    (hospital) =>
      html`<section class="card" aria-labelledby="rejected-${hospital.id}">
        <h3 id="rejected-${hospital.id}" style="margin-top: 0">${title(hospital)}</h3>
        ${facts(hospital)}
        <dl class="facts">
          <dt>Not verified</dt>
          <dd>${when(hospital.rejected_at)}</dd>
          <dt>Reason</dt>
          <dd>${hospital.rejection_reason ?? ''}</dd>
        </dl>
        ${actionForm(
          reply,
          `${path('hospitals')}/${hospital.id}/verify`,
          actionButton('Verify', title(hospital)),
        )}
      </section>`,
  );
  const count = view.waitingTotal;
  return html`<h1>Hospitals waiting</h1>
    <p class="muted">
      ${count === 0
        ? 'No hospital waits for a check.'
        : `${count} ${count === 1 ? 'hospital waits' : 'hospitals wait'} for a check, the oldest first.`}
      Verifying lets a hospital search at once; the app shows it without being opened again.
    </p>
    ${waiting}
    ${rejected.length > 0
      ? html`<h2>Not verified</h2>
          <p class="muted">They were told why and cannot search; verify one once it is put right.</p>
          ${rejected}`
      : ''}`;
}

export function outboxPage(reply: FastifyReply, rows: OutboxReportRow[]): Html {
  // Only a row in state `failed` gets a Retry button; the others are shown for reading. The
  // button's hidden text carries the row number, so that many Retry buttons can be told apart.
  // Attempts read `1 try`, but `0 tries` and `2 tries`.
  const items = rows.map(
    (row) =>
      html`<li class="card">
        <p style="margin: 0">
          <strong>#${row.id}</strong> · ${when(row.created_at)} · ${row.kind} · ${row.channel}
        </p>
        <p style="margin: 0">
          <a href="${CONSOLE_PATH}/accounts/${row.user_id}">Account #${row.user_id}</a>${row.address
            ? ` <${row.address}>`
            : ''}
          · ${row.state}${row.reason ? ` (${row.reason})` : ''} · ${row.attempts}
          ${row.attempts === 1 ? 'try' : 'tries'}
        </p>
        ${row.state === 'failed'
          ? actionForm(reply, `${path('outbox')}/${row.id}/retry`, actionButton('Retry', `#${row.id}`, true))
          : ''}
      </li>`,
  );
  // The number is that of the rows passed in, so it stays right when fewer exist than were asked
  // for. The order is also the caller's: rows are not sorted here, and the text promises newest
  // first.
  return html`<h1>Outbox</h1>
    <p class="muted">
      The last ${rows.length} notifications, newest first, as <code>npm run service -- outbox</code> shows
      them: no texts, no full addresses. A failed one can be tried again once what stopped it is put right.
    </p>
    <ul style="list-style: none; padding: 0">
      ${items}
    </ul>`;
}

export function auditPage(rows: AuditRow[], olderThan: number | null): Html {
  const items = rows.map((row) => {
    // The table is widened to plain string keys because `row.action` may hold a name it does not
    // list. Such an entry shows its stored name instead of disappearing.
    const action = (AUDIT_ACTIONS as Record<string, string>)[row.action] ?? row.action;
    // An entry without an account has no Account line at all. One whose account yields no name
    // keeps its number and link and is marked as deleted, so the trail can still be followed.
    const account =
      row.user_id === null
        ? ''
        : html`<dt>Account</dt>
            <dd>
              <a class="go" href="${CONSOLE_PATH}/accounts/${row.user_id}"
                >#${row.user_id}${row.account_name ? ` ${row.account_name}` : ' (deleted)'}</a
              >
            </dd>`;
    return html`<li class="card">
      <p style="margin: 0"><strong>${action}</strong></p>
      <dl class="facts">
        <dt>When</dt>
        <dd>${when(row.at)}</dd>
        <dt>Who</dt>
        <dd>${row.staff_email}</dd>
        ${account}
        ${row.detail
          ? html`<dt>About</dt>
              <dd>${row.detail}</dd>`
          : ''}
        ${row.reason
          ? html`<dt>Reason</dt>
              <dd>${row.reason}</dd>`
          : ''}
      </dl>
    </li>`;
  });
  // The last row is the oldest one shown, and its id becomes the `before` value of the next page.
  // This relies on the rows arriving newest first.
  const last = rows.at(-1);
  // A full page is taken as the sign that older entries may exist, so the rows must be fetched
  // with the same `AUDIT_PAGE` limit. `olderThan` filters nothing here; any value but null only
  // adds the link back to the newest entries.
  return html`<h1>Audit log</h1>
    <p class="muted">Everything staff did, newest first. Entries are kept.</p>
    ${rows.length === 0 ? html`<p>Nothing yet.</p>` : ''}
    <ul style="list-style: none; padding: 0">
      ${items}
    </ul>
    ${last && rows.length === AUDIT_PAGE
      ? html`<p><a class="go" href="${path('audit')}?before=${last.id}">Older entries</a></p>`
      : ''}
    ${olderThan !== null ? html`<p><a class="go" href="${path('audit')}">Newest entries</a></p>` : ''}`;
}
