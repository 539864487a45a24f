/*
 * Turns account and report data that has already been read into the HTML of three console pages:
 * the search, one account and the reports. Nothing here queries or changes anything: the routes
 * pass in the rows, and the forms built here post back to the account routes, which do the work.
 * The `reply` that two of the pages take is only handed on to `actionForm`. Optional parts of a
 * page are worked out first, as markup or an empty string, and then placed in one closing
 * template.
 */
import type { FastifyReply } from 'fastify';
import { html, type Html } from '../common/html';
import { AUDIT_ACTIONS, type AuditRow } from './audit';
import { accountName, type AccountDetails, type AccountSummary, type Activity } from './lookup';
import { actionButton, actionForm, path, reasonField, when } from './pages';
import { REPORT_REASONS, type ReportRow } from './reports';
import { CONSOLE_PATH } from './staff';

const ROLES = { donor: 'Donor', receiver: 'Receiver', hospital: 'Hospital' } as const;

/**
 * Links and form actions are both built on this, so it has to match the `/:id`, `/:id/suspend`,
 * `/:id/lift` and `/:id/reset-link` routes of the console.
 */
const accountPath = (id: number) => `${path('accounts')}/${id}`;

/**
 * The badge after an account's role. Suspension is tested first, so a suspended hospital that is
 * also unverified shows only "Suspended". The space before each badge is part of the markup,
 * because callers place the result directly after the role. Donors, receivers and verified
 * hospitals that are not suspended get nothing.
 */
function state(account: AccountSummary): Html {
  if (account.suspended_at) return html` <span class="badge">Suspended</span>`;
  if (account.role === 'hospital' && account.org_verified !== 1)
    return html` <span class="badge">${account.rejected_at ? 'Not verified' : 'Waiting for a check'}</span>`;
  return html``;
}

/**
 * `found` is null when no search was made and empty when a search matched nothing; only the second
 * says so on the page. The route redirects on exactly one match, so the list is reached with two
 * or more, which is why its wording is a fixed plural.
 */
export function findPage(query: string, found: AccountSummary[] | null): Html {
  const results =
    found === null
      ? ''
      : found.length === 0
        ? html`<p role="status">No account uses this e-mail address or phone number.</p>`
        : html`<p role="status">${found.length} accounts use this phone number.</p>
            <ul style="list-style: none; padding: 0">
              ${found.map(
                (account) =>
                  html`<li class="card">
                    <p style="margin: 0">
                      <strong>${accountName(account)}</strong> · ${ROLES[account.role]}${state(account)}
                    </p>
                    <p class="muted" style="margin: 0">
                      ${account.email ?? 'no e-mail'} · ${account.city ?? ''}
                    </p>
                    <a class="go" href="${accountPath(account.id)}"
                      >Open<span class="visually-hidden"> ${accountName(account)}</span></a
                    >
                  </li>`,
              )}
            </ul>`;
  // A GET form: the search ends up in the address as `q`, where the accounts route reads it, and
  // the text searched for is put back into the field.
  return html`<h1>Find an account</h1>
    <form method="get" action="${path('accounts')}" role="search">
      <label for="find-query">E-mail address or phone number</label>
      <input
        id="find-query"
        name="q"
        type="search"
        value="${query}"
        autocomplete="off"
        aria-describedby="find-hint"
      />
      <p class="muted" id="find-hint">
        A phone number counts by its digits: spaces, dashes and brackets do not matter. An account's number
        (such as #12) finds it too.
      </p>
      <button type="submit">Find</button>
    </form>
    ${results}`;
}

/**
 * Sums up a tally by status: `{ pending: 2, accepted: 3 }` becomes "5 (2 pending, 3 accepted)". An
 * empty tally adds up to 0 and gives "none", as does one holding only zeros.
 */
function counts(byStatus: Record<string, number>): string {
  const total = Object.values(byStatus).reduce((sum, count) => sum + count, 0);
  if (total === 0) return 'none';
  const parts = Object.entries(byStatus).map(([status, count]) => `${count} ${status}`);
  return `${total} (${parts.join(', ')})`;
}

const onOff = (flag: 0 | 1) => (flag === 1 ? 'on' : 'off');

export function accountPage(
  reply: FastifyReply,
  view: {
    account: AccountDetails;
    activity: Activity;
    audit: AuditRow[];
    /**
     * Set when a suspension was refused for its reason; it appears beside the reason field, which
     * exists only while the account is not suspended.
     */
    reasonError?: string;
  },
): Html {
  const { account, activity } = view;
  const name = accountName(account);
  const role = ROLES[account.role];
  const suspended = account.suspended_at
    ? html`<div class="notice">
        <p style="margin: 0">Suspended since ${when(account.suspended_at)}.</p>
        <p style="margin: 0; font-weight: 400">Reason: ${account.suspension_reason ?? ''}</p>
      </div>`
    : '';
  // Suspending sets `available` to 0 and keeps the earlier value in `available_before_suspension`,
  // so a suspended donor's own choice has to be read from there. A donor with `available` 1 who is
  // then suspended reads "no, while suspended (yes before)", and lifting the suspension puts the 1
  // back.
  const donorFacts =
    account.role === 'donor'
      ? html`<dt>Blood type</dt>
          <dd>${account.blood_type ?? '—'}</dd>
          <dt>Can be found</dt>
          <dd>
            ${account.suspended_at
              ? `no, while suspended (${account.available_before_suspension === 1 ? 'yes' : 'no'} before)`
              : account.available === 1
                ? 'yes'
                : 'no'}
          </dd>`
      : '';
  // A hospital's `name` is shown here as its contact, which is why the template below leaves out
  // the Name row for hospitals. A date in `rejected_at` separates a refused hospital from one
  // nobody has decided on yet.
  const hospitalFacts =
    account.role === 'hospital'
      ? html`<dt>Organisation</dt>
          <dd>${account.org_name ?? '—'}</dd>
          <dt>Contact</dt>
          <dd>${account.name}</dd>
          <dt>Verified</dt>
          <dd>
            ${account.org_verified === 1
              ? 'yes'
              : account.rejected_at
                ? `no: not verified on ${when(account.rejected_at)} (${account.rejection_reason ?? ''})`
                : 'not yet: waiting for a check'}
          </dd>`
      : '';
  const sessions =
    activity.sessions.length === 0
      ? html`<p>Signed in nowhere.</p>`
      : html`<p>
            Signed in on ${activity.sessions.length} ${activity.sessions.length === 1 ? 'device' : 'devices'}:
          </p>
          <ul>
            ${activity.sessions.map(
              (session) =>
                html`<li>
                  ${session.device_name}, since ${when(session.created_at)}, last used
                  ${when(session.last_used_at)}
                </li>`,
            )}
          </ul>`;
  // One of the two forms is offered, by the state read for this page. That state may be out of
  // date when the form is sent: `suspendAccount` and `liftSuspension` test it again and report
  // that nothing was left to do. Only suspending asks for a reason.
  const actions = account.suspended_at
    ? actionForm(reply, `${accountPath(account.id)}/lift`, actionButton('Lift the suspension', name))
    : actionForm(
        reply,
        `${accountPath(account.id)}/suspend`,
        html`${reasonField(
          'suspend-reason',
          'Reason for suspending',
          'Kept in the audit log; the account is not told it. Every session ends, a donor is no longer found, and requests it sent that wait for an answer are cancelled.',
          view.reasonError,
        )}${actionButton('Suspend the account', name)}`,
      );
  // Without an address or a password hash `sendResetLink` answers "unknown" and the route says not
  // found, so the button is left out in those cases. It is left out during a suspension too, when
  // the account cannot sign in.
  const reset =
    account.email && account.password_hash && !account.suspended_at
      ? actionForm(
          reply,
          `${accountPath(account.id)}/reset-link`,
          actionButton('Send a link to set a new password', name, true),
        )
      : '';
  // The reports link carries the account's number as `?account=`, which the reports route uses as
  // its filter. In the audit list an action without an entry in `AUDIT_ACTIONS` is shown by its
  // stored key, so an old or unfamiliar row still appears.
  return html`<h1>${name}</h1>
    <p class="muted" style="margin-top: 0">${role} · account #${account.id}${state(account)}</p>
    ${suspended}
    <dl class="facts">
      ${hospitalFacts}
      ${account.role === 'hospital'
        ? ''
        : html`<dt>Name</dt>
            <dd>${account.name}</dd>`}
      <dt>E-mail</dt>
      <dd>${account.email ?? '—'}</dd>
      <dt>Phone</dt>
      <dd>${account.phone ?? '—'}</dd>
      <dt>City</dt>
      <dd>${account.city ?? '—'}</dd>
      ${donorFacts}
      <dt>Created</dt>
      <dd>${when(account.created_at)}</dd>
      <dt>Last seen</dt>
      <dd>${when(account.last_seen_at)}</dd>
    </dl>
    <h2>Last 30 days</h2>
    <dl class="facts">
      <dt>Requests sent</dt>
      <dd>${counts(activity.sent)}</dd>
      <dt>Requests received</dt>
      <dd>${counts(activity.received)}</dd>
      <dt>Notifications</dt>
      <dd>${counts(activity.notifications)}</dd>
    </dl>
    <h2>Sessions</h2>
    ${sessions}
    <h2>Notifications</h2>
    <dl class="facts">
      <dt>E-mail</dt>
      <dd>${onOff(account.notify_email)}</dd>
      <dt>Phone notifications</dt>
      <dd>${activity.phones} ${activity.phones === 1 ? 'phone' : 'phones'}, ${activity.phonesNotified} on</dd>
    </dl>
    <h2>Reports about this account</h2>
    ${activity.reports === 0
      ? html`<p>None.</p>`
      : html`<p>
          <a class="go" href="${path('reports')}?account=${account.id}"
            >${activity.reports} ${activity.reports === 1 ? 'report' : 'reports'}</a
          >
        </p>`}
    <h2>Actions</h2>
    ${actions} ${reset}
    <h2>Audit log of this account</h2>
    ${view.audit.length === 0
      ? html`<p>Nothing yet.</p>`
      : html`<ul>
          ${view.audit.map(
            (row) =>
              html`<li>
                ${when(row.at)}: ${(AUDIT_ACTIONS as Record<string, string>)[row.action] ?? row.action}
                (${row.staff_email})${row.reason ? `: ${row.reason}` : ''}
              </li>`,
          )}
        </ul>`}`;
}

/**
 * Shows the rows in the order given. `view.accountId` only words the introduction: the caller must
 * already have filtered the rows by the same account.
 */
export function reportsPage(
  reply: FastifyReply,
  rows: ReportRow[],
  view: { accountId: number | null; reasonError?: { id: number; text: string } },
): Html {
  const party = (id: number, name: string, role: keyof typeof ROLES, email: string | null) =>
    html`<a href="${accountPath(id)}">${name}</a> (${ROLES[role]}${email ? `, ${email}` : ''})`;
  const items = rows.map((row) => {
    // The error belongs to the one card whose form was sent; the other cards get none.
    const error = view.reasonError?.id === row.id ? view.reasonError.text : undefined;
    // The form is left out once the reported account is suspended. Its hidden `back` and `report`
    // fields tell the suspend route to return to this list and, if the reason is refused, under
    // which card to show the error.
    return html`<section class="card" aria-labelledby="report-${row.id}">
      <h2 id="report-${row.id}" style="margin-top: 0">
        Report #${row.id}: ${REPORT_REASONS[row.reason].console}
      </h2>
      <dl class="facts">
        <dt>Sent</dt>
        <dd>${when(row.created_at)}</dd>
        <dt>About</dt>
        <dd>
          ${party(row.reported_id, row.reported_name, row.reported_role, row.reported_email)}
          ${row.reported_suspended_at ? html`<span class="badge">Suspended</span>` : ''}
        </dd>
        <dt>By</dt>
        <dd>${party(row.reporter_id, row.reporter_name, row.reporter_role, row.reporter_email)}</dd>
        <dt>Request</dt>
        <dd>
          #${row.request_id}: ${row.request_blood_type}, ${row.request_urgency}, ${row.request_status}, sent
          ${when(row.request_created_at)}
        </dd>
        <dt>Its message</dt>
        <dd>${row.request_message || '—'}</dd>
        <dt>What they wrote</dt>
        <dd>${row.details || '—'}</dd>
      </dl>
      ${row.reported_suspended_at
        ? ''
        : actionForm(
            reply,
            `${accountPath(row.reported_id)}/suspend`,
            html`<input type="hidden" name="back" value="reports" />
              <input type="hidden" name="report" value="${row.id}" />
              ${reasonField(
                `suspend-${row.id}`,
                'Reason for suspending',
                'Kept in the audit log; the account is not told it.',
                error,
              )}
              ${actionButton('Suspend', row.reported_name)}`,
          )}
    </section>`;
  });
  return html`<h1>Reports</h1>
    <p class="muted">
      What people reported from the e-mails about a request, newest first.
      ${view.accountId !== null
        ? html`Only those about account #${view.accountId}; <a href="${path('reports')}">all reports</a>.`
        : ''}
    </p>
    ${rows.length === 0 ? html`<p>No reports.</p>` : ''} ${items}
    <p class="muted">
      Staff can also suspend an account from its page under
      <a href="${CONSOLE_PATH}/accounts">Find an account</a>.
    </p>`;
}
