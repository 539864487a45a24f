/*
 * Serves the staff console: each route checks its input, calls a function that reads or acts, and
 * answers with a page or a redirect. Pages and actions for signed-in staff run `signedIn` first,
 * which puts the staff member on the request for `staffOf` and `show` to use. A completed action
 * redirects with a short `done` key, and the page it leads to turns that key into a sentence.
 * Input that has to be corrected is answered with the same form again and status 422. The sign-in
 * and set-up routes work without a session and so build their pages without `show`.
 */
import type {} from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import QRCode from 'qrcode';
import { passwordProblem } from '../accounts/passwords';
import type { Context } from '../common/context';
import { checkNewPassword, cookieSecurity, formPost, formText } from '../common/forms';
import { sendPage, type Html } from '../common/html';
import * as field from '../common/validation';
import { recentOutbox } from '../delivery/report';
import {
  liftSuspension,
  rejectHospital,
  retryNotification,
  sendResetLink,
  suspendAccount,
  verifyFromConsole,
} from './actions';
import { accountPage, findPage, reportsPage } from './account_pages';
import { auditEntries } from './audit';
import {
  accountActivity,
  accountById,
  findAccounts,
  rejectedHospitals,
  waitingCount,
  waitingHospitals,
} from './lookup';
import {
  auditPage,
  enrolPage,
  hospitalsPage,
  loginPage,
  messagePage,
  outboxPage,
  path,
  sendConsolePage,
  type Section,
} from './pages';
import { latestReports } from './reports';
import {
  authenticatorUri,
  completeEnrolment,
  CONSOLE_PATH,
  endSession,
  enrolment,
  SESSION_MS,
  sessionStaff,
  staffSignIn,
  STAFF_COOKIE,
  type StaffMember,
} from './staff';

/**
 * Tells TypeScript about the property that `decorateRequest` adds below. It is null until
 * `signedIn` has run, so handlers read it through `staffOf`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member signed in, on the console's own pages. */
    staff: StaffMember | null;
  }
}

/** What the last action did, said on the page it returns to. */
const NOTICES: Record<string, string> = {
  verified: 'The hospital is verified: it can search now.',
  already_verified: 'That hospital was verified already.',
  rejected: 'The hospital was not verified; it has been e-mailed the reason.',
  suspended: 'The account is suspended.',
  already_suspended: 'That account was suspended already.',
  lifted: 'The suspension is lifted: the account can sign in again.',
  not_suspended: 'That account was not suspended (any more); nothing was changed.',
  reset_sent: 'A link to set a new password is on its way to the account’s address.',
  reset_limited: 'The account has had three such e-mails within the hour; no more was sent.',
  retried: 'The notification will be tried again within seconds.',
  not_failed: 'That notification had not failed (any more); nothing was changed.',
};

/**
 * One text whichever of the three was wrong, so the answer does not tell which part was right.
 */
const BAD_SIGN_IN = 'The e-mail address, password or code is not right.';
const REASON_NEEDED = 'Write the reason: it goes into the audit log.';
/**
 * Differs from the text for suspending because this reason leaves the console: the hospital
 * receives it by e-mail, while a suspended account is not told its reason.
 */
const REASON_FOR_HOSPITAL = 'Write the reason: the hospital is e-mailed it.';

/**
 * Shared by the reject and suspend routes. Each of them also tests for an empty text after a
 * successful parse and words that case itself.
 */
const reason = field.message('reason', 1000);

/** A whole-number id from the path, or null. */
function idOf(text: string): number | null {
  // Takes 1 to 16 digits without a leading zero: "12" gives 12, while "", "0", "007", "-1" and
  // "1.5" give null. Callers deal with null before any query is made.
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : null;
}

/**
 * Ends an action with a redirect: `…/accounts/12` and "lifted" become `…/accounts/12?done=lifted`,
 * with "&" instead if the address already has a query. Status 303 makes the browser fetch the page
 * with GET, so reloading it does not send the form again. `done` has to be a key of `NOTICES`, or
 * the page has no sentence to show.
 */
function back(reply: FastifyReply, to: string, done: string): FastifyReply {
  return reply.redirect(`${to}${to.includes('?') ? '&' : '?'}done=${done}`, 303);
}

/**
 * The address carries only a key; the sentence comes from `NOTICES`. A `done` given twice is
 * parsed as an array and ignored.
 */
function notice(request: FastifyRequest): string | undefined {
  const done = (request.query as Record<string, unknown> | undefined)?.done;
  return typeof done === 'string' ? NOTICES[done] : undefined;
}

/**
 * The staff console under `/admin`: staff sign in with a password and a code from their authenticator,
 * in a session cookie (HttpOnly, SameSite=Strict, Secure under HTTPS, 12 hours); every form carries a
 * CSRF token; every action lands in the audit log.
 */
export function registerConsoleRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const signIn = staffSignIn(ctx);
  // Setting and clearing the cookie share these attributes: a browser drops a cookie only when the
  // path matches the one it was set with.
  const cookie = { ...cookieSecurity(settings.publicOrigin), path: CONSOLE_PATH };
  app.decorateRequest('staff', null);

  /** Pages and actions of signed-in staff; anyone else is sent to sign in. */
  const signedIn: preHandlerAsyncHookHandler = async (request, reply) => {
    const staff = await sessionStaff(ctx, request.cookies[STAFF_COOKIE]);
    // Returning the reply after sending it ends the request here, so the route's handler does not
    // run for someone without a session.
    if (!staff) return reply.redirect(`${CONSOLE_PATH}/login`, 303);
    request.staff = staff;
  };
  const page = { preHandler: signedIn };
  // Options for the forms of signed-in staff. The form's own check comes before the session
  // lookup, and both must pass before the handler runs. The login and set-up forms use `formPost`
  // alone, since nobody is signed in there yet.
  const action = (title: string) => {
    const options = formPost(app, title);
    return { errorHandler: options.errorHandler, preHandler: [options.preHandler, signedIn] };
  };
  // Narrows `staff` to a member for the handlers. It throws if a route was registered without
  // `page` or `action`, so a forgotten check becomes an error rather than an action with no name
  // for the audit log.
  const staffOf = (request: FastifyRequest): StaffMember => {
    if (!request.staff) throw new Error('A console route ran without its sign-in check.');
    return request.staff;
  };
  // Every page shown this way picks up the `done` notice from its own address, so any of them can
  // be the target of `back`.
  const show = (
    request: FastifyRequest,
    reply: FastifyReply,
    section: Section,
    title: string,
    body: Html,
    status = 200,
  ) => sendConsolePage(reply, staffOf(request), section, title, body, { notice: notice(request), status });

  // Looks the session up itself instead of using `page`, because here both outcomes are redirects.
  app.get(CONSOLE_PATH, async (request, reply) => {
    const staff = await sessionStaff(ctx, request.cookies[STAFF_COOKIE]);
    return reply.redirect(staff ? path('hospitals') : `${CONSOLE_PATH}/login`, 303);
  });

  // Signing in and out.

  const LOGIN_NOTICES: Record<string, string> = {
    enrolled: 'Your sign-in is set up. Sign in with your password and the next code your app shows.',
    signed_out: 'You have signed out.',
  };
  app.get(`${CONSOLE_PATH}/login`, async (request, reply) => {
    if (await sessionStaff(ctx, request.cookies[STAFF_COOKIE])) return reply.redirect(path('hospitals'), 303);
    const done = (request.query as Record<string, unknown> | undefined)?.done;
    return sendPage(
      reply,
      'Staff sign-in',
      loginPage(reply, { notice: typeof done === 'string' ? LOGIN_NOTICES[done] : undefined }),
    );
  });

  app.post(`${CONSOLE_PATH}/login`, formPost(app, 'Staff sign-in'), async (request, reply) => {
    const email = formText(request.body, 'email').trim();
    // The address was trimmed above, but the password and the code are passed on as typed.
    const token = await signIn(
      request,
      email,
      formText(request.body, 'password'),
      formText(request.body, 'code'),
    );
    // The address is filled in again; the password and the code have to be typed anew.
    if (!token) return sendPage(reply, 'Staff sign-in', loginPage(reply, { email, error: BAD_SIGN_IN }), 401);
    // `maxAge` counts seconds and `SESSION_MS` milliseconds: twelve hours are 43,200,000 ms, which
    // gives 43,200.
    reply.setCookie(STAFF_COOKIE, token, { ...cookie, maxAge: SESSION_MS / 1000 });
    return reply.redirect(path('hospitals'), 303);
  });

  app.post(`${CONSOLE_PATH}/logout`, action('Sign out'), async (request, reply) => {
    // Ending the session does not rely on the browser: the stored session goes first, and clearing
    // the cookie only tidies up after it.
    await endSession(db, staffOf(request).sessionId);
    reply.clearCookie(STAFF_COOKIE, cookie);
    return reply.redirect(`${CONSOLE_PATH}/login?done=signed_out`, 303);
  });

  // Setting up a sign-in from the link of `add-staff`.

  const ENROL_TITLE = 'Set up your staff sign-in';
  // An expired link answers 410 and an invalid or used one 404, each with its own advice.
  const enrolGone = (reply: FastifyReply, kind: 'invalid' | 'expired') =>
    sendPage(
      reply,
      ENROL_TITLE,
      messagePage(
        ENROL_TITLE,
        kind === 'expired'
          ? 'This set-up link has expired: it works for 24 hours. Ask for a new one.'
          : 'This set-up link is not valid, or has been used already. Ask for a new one if you need it.',
      ),
      kind === 'expired' ? 410 : 404,
    );
  // Draws the set-up form for the first visit and again after a refused one. The link is looked up
  // each time, so one that expires while the form is being filled in ends at `enrolGone` and not
  // at a form that can no longer succeed.
  const showEnrol = async (
    reply: FastifyReply,
    token: string,
    errors: Parameters<typeof enrolPage>[2]['errors'],
    status = 200,
  ) => {
    const found = await enrolment(ctx, token);
    if (found.kind !== 'ok') return enrolGone(reply, found.kind);
    // The QR code and the `key` given to the page come from the same secret, so scanning the one
    // or typing the other sets up the same codes.
    const qrSvg = await QRCode.toString(authenticatorUri(found.staff.email, found.secret), {
      type: 'svg',
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    return sendPage(
      reply,
      ENROL_TITLE,
      enrolPage(reply, `${CONSOLE_PATH}/enrol/${token}`, {
        email: found.staff.email,
        expiresAt: found.staff.enrol_expires_at ?? '',
        qrSvg,
        key: found.secret,
        errors,
      }),
      status,
    );
  };

  app.get<{ Params: { token: string } }>(`${CONSOLE_PATH}/enrol/:token`, async (request, reply) =>
    showEnrol(reply, request.params.token, {}),
  );

  app.post<{ Params: { token: string } }>(
    `${CONSOLE_PATH}/enrol/:token`,
    formPost(app, ENROL_TITLE),
    async (request, reply) => {
      const { token } = request.params;
      // The password is checked before `completeEnrolment` is called, so a refused password does
      // not touch the enrolment. If the code is wrong as well, that only comes up on the next try.
      const { password, errors } = checkNewPassword(request.body, passwordProblem);
      if (errors) return showEnrol(reply, token, errors, 422);
      const outcome = await completeEnrolment(ctx, token, password, formText(request.body, 'code'));
      if (outcome === 'bad_code')
        return showEnrol(
          reply,
          token,
          { code: 'That is not the code the app shows now. Check that the phone’s clock is right.' },
          422,
        );
      // What remains is "invalid" or "expired", for instance when the link ran out or was used
      // after the form was opened.
      if (outcome !== 'done') return enrolGone(reply, outcome);
      // Setting up does not sign anyone in: no cookie is set, and the person goes on to sign in
      // with the new password and a code.
      return reply.redirect(`${CONSOLE_PATH}/login?done=enrolled`, 303);
    },
  );

  // Hospitals waiting.

  const showHospitals = async (
    request: FastifyRequest,
    reply: FastifyReply,
    reasonError?: { id: number; text: string },
  ) =>
    show(
      request,
      reply,
      'hospitals',
      'Hospitals waiting',
      hospitalsPage(reply, {
        waiting: await waitingHospitals(db),
        waitingTotal: await waitingCount(db),
        rejected: await rejectedHospitals(db),
        reasonError,
      }),
      reasonError ? 422 : 200,
    );

  app.get(path('hospitals'), page, async (request, reply) => showHospitals(request, reply));

  app.post<{ Params: { id: string } }>(
    `${path('hospitals')}/:id/verify`,
    action('Hospitals waiting'),
    async (request, reply) => {
      const id = idOf(request.params.id);
      // A malformed number, a missing account and an account that is not a hospital all come out
      // as "unknown" and are answered as not found.
      const outcome = id === null ? 'unknown' : await verifyFromConsole(ctx, staffOf(request), id);
      if (outcome === 'unknown') return reply.callNotFound();
      return back(reply, path('hospitals'), outcome === 'verified' ? 'verified' : 'already_verified');
    },
  );

  app.post<{ Params: { id: string } }>(
    `${path('hospitals')}/:id/reject`,
    action('Hospitals waiting'),
    async (request, reply) => {
      const id = idOf(request.params.id);
      if (id === null) return reply.callNotFound();
      const given = reason.safeParse(formText(request.body, 'reason'));
      // Checked before `rejectHospital`, which stores and e-mails whatever reason it is given. The
      // list is shown again with the error tied to this hospital's id.
      if (!given.success || given.data === '')
        return showHospitals(request, reply, {
          id,
          text: given.success ? REASON_FOR_HOSPITAL : given.error.issues[0].message,
        });
      const outcome = await rejectHospital(ctx, staffOf(request), id, given.data);
      if (outcome === 'unknown') return reply.callNotFound();
      // The other outcome, "verified", means the hospital was verified before this form arrived;
      // nothing was written, and the notice says so.
      return back(reply, path('hospitals'), outcome === 'rejected' ? 'rejected' : 'already_verified');
    },
  );

  // Finding an account, and acting on it.

  app.get(path('accounts'), page, async (request, reply) => {
    const q = (request.query as Record<string, unknown> | undefined)?.q;
    const query = typeof q === 'string' ? q.trim() : '';
    // Null stands for "nothing asked", so opening the page without a search does not claim that no
    // account was found.
    const found = query === '' ? null : await findAccounts(db, query);
    // A single match goes straight to the account, so `findPage` lists only searches with several.
    if (found?.length === 1) return reply.redirect(`${path('accounts')}/${found[0].id}`, 303);
    return show(request, reply, 'accounts', 'Find an account', findPage(query, found));
  });

  // Serves both the plain page and a suspension refused for its reason. The account is looked up
  // first, so an unknown id is answered before its activity and audit entries are read.
  const showAccount = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    reasonError?: string,
  ) => {
    const account = await accountById(db, id);
    if (!account) return reply.callNotFound();
    return show(
      request,
      reply,
      'accounts',
      `Account #${id}`,
      accountPage(reply, {
        account,
        activity: await accountActivity(db, id, settings.now()),
        audit: await auditEntries(db, null, id),
        reasonError,
      }),
      reasonError ? 422 : 200,
    );
  };

  app.get<{ Params: { id: string } }>(`${path('accounts')}/:id`, page, async (request, reply) => {
    const id = idOf(request.params.id);
    return id === null ? reply.callNotFound() : showAccount(request, reply, id);
  });

  app.post<{ Params: { id: string } }>(
    `${path('accounts')}/:id/suspend`,
    action('Find an account'),
    async (request, reply) => {
      const id = idOf(request.params.id);
      if (id === null) return reply.callNotFound();
      // The form sends a word, not an address: it is only compared with "reports", so it cannot
      // choose where the redirect leads.
      const fromReports = formText(request.body, 'back') === 'reports';
      const given = reason.safeParse(formText(request.body, 'reason'));
      if (!given.success || given.data === '') {
        const text = given.success ? REASON_NEEDED : given.error.issues[0].message;
        if (!fromReports) return showAccount(request, reply, id, text);
        // Names the card that gets the error. A missing or malformed number becomes 0, and the
        // list is still shown with status 422.
        const report = idOf(formText(request.body, 'report')) ?? 0;
        return show(
          request,
          reply,
          'reports',
          'Reports',
          reportsPage(reply, await latestReports(db, null), {
            accountId: null,
            reasonError: { id: report, text },
          }),
          422,
        );
      }
      const outcome = await suspendAccount(ctx, staffOf(request), id, given.data);
      if (outcome === 'unknown') return reply.callNotFound();
      const done = outcome === 'suspended' ? 'suspended' : 'already_suspended';
      return back(reply, fromReports ? path('reports') : `${path('accounts')}/${id}`, done);
    },
  );

  app.post<{ Params: { id: string } }>(
    `${path('accounts')}/:id/lift`,
    action('Find an account'),
    async (request, reply) => {
      const id = idOf(request.params.id);
      if (id === null) return reply.callNotFound();
      const outcome = await liftSuspension(ctx, staffOf(request), id);
      // The outcomes "lifted" and "not_suspended" are themselves keys of `NOTICES`, so renaming
      // either means changing both places. An id without an account also gives "not_suspended",
      // and the page redirected to then answers not found.
      return back(reply, `${path('accounts')}/${id}`, outcome);
    },
  );

  app.post<{ Params: { id: string } }>(
    `${path('accounts')}/:id/reset-link`,
    action('Find an account'),
    async (request, reply) => {
      const id = idOf(request.params.id);
      const outcome = id === null ? 'unknown' : await sendResetLink(ctx, staffOf(request), id);
      if (outcome === 'unknown' || id === null) return reply.callNotFound();
      return back(reply, `${path('accounts')}/${id}`, outcome === 'sent' ? 'reset_sent' : 'reset_limited');
    },
  );

  // Reports, the outbox and the audit log.

  app.get(path('reports'), page, async (request, reply) => {
    const account = (request.query as Record<string, unknown> | undefined)?.account;
    // A malformed account number counts as no filter and shows the reports of all accounts.
    const accountId = typeof account === 'string' ? idOf(account) : null;
    return show(
      request,
      reply,
      'reports',
      'Reports',
      reportsPage(reply, await latestReports(db, accountId), { accountId }),
    );
  });

  // Takes up to 100 notifications and turns round the order in which `recentOutbox` returns them.
  app.get(path('outbox'), page, async (request, reply) =>
    show(request, reply, 'outbox', 'Outbox', outboxPage(reply, (await recentOutbox(db, 100)).reverse())),
  );

  app.post<{ Params: { id: string } }>(
    `${path('outbox')}/:id/retry`,
    action('Outbox'),
    async (request, reply) => {
      const id = idOf(request.params.id);
      // A malformed number is treated like a notification that had not failed, so staff return to
      // the outbox with a notice. Both outcomes are keys of `NOTICES`.
      const outcome = id === null ? 'not_failed' : await retryNotification(ctx, staffOf(request), id);
      return back(reply, path('outbox'), outcome);
    },
  );

  app.get(path('audit'), page, async (request, reply) => {
    const before = (request.query as Record<string, unknown> | undefined)?.before;
    // Pages by id rather than by offset, so entries written meanwhile do not shift the older
    // pages. With `before` 401 and no gaps in the ids, the page holds 400 down to 301; without a
    // usable number it starts at the newest entry.
    const beforeId = typeof before === 'string' ? idOf(before) : null;
    return show(request, reply, 'audit', 'Audit log', auditPage(await auditEntries(db, beforeId), beforeId));
  });
}
