import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { passwordProblem } from './passwords';
import type { Context } from '../common/context';
import { HttpError } from '../common/errors';
import {
  checkNewPassword,
  csrfField,
  errorLine,
  formPost,
  formText,
  invalidAttributes,
  newPasswordFields,
  type NewPasswordErrors,
} from '../common/forms';
import { html, sendPage, type Html } from '../common/html';
import { accountBucket, attemptLimiter, takeHit, type Limit } from '../common/ratelimit';
import * as field from '../common/validation';
import { recheckStreams } from '../recording/events';
import { enqueueNotification } from '../recording/outbox';
import type { Db } from '../store/db';
import { hashPassword } from './auth';
import { userByEmail, type UserRow } from './users';

/** A reset link works once, for this long after it was asked for. */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Reset e-mails one account gets; beyond them nothing is sent, and nobody is told. */
export const RESETS_PER_ACCOUNT: Limit = { max: 3, windowMs: 60 * 60 * 1000 };

export const RESET_PATH = '/account/reset';

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * Asks for a reset e-mail to the account. The link's secret is made only as the e-mail goes out
 * (`mintResetLink`), so it is never stored anywhere but in the mailbox. Answers 'limited' when the
 * account has had its share of e-mails this hour.
 */
export async function requestReset(ctx: Context, user: UserRow): Promise<'sent' | 'limited'> {
  const { db, settings } = ctx;
  const now = settings.now();
  return db.transaction(async () => {
    try {
      await takeHit(db, accountBucket(user.id, 'reset'), RESETS_PER_ACCOUNT, now.getTime(), () => '');
    } catch (error) {
      if (error instanceof HttpError && error.status === 429) return 'limited';
      throw error;
    }
    const created = await db.get<{ id: number }>(
      'INSERT INTO password_resets (user_id, created_at, expires_at) VALUES (?, ?, ?) RETURNING id',
      [user.id, now.toISOString(), new Date(now.getTime() + RESET_LIFETIME_MS).toISOString()],
    );
    if (!created) throw new Error('The new reset has no id.');
    await enqueueNotification(ctx, 'password_reset', user.id, { resetId: created.id });
    return 'sent';
  });
}

/**
 * The link for the e-mail of a reset, made as it is sent: a new secret on every try, so only the last
 * e-mail's link works. Null when the reset has been used or has run out meanwhile.
 */
export async function mintResetLink(ctx: Context, resetId: number): Promise<string | null> {
  const token = crypto.randomBytes(32).toString('base64url');
  const changed = await ctx.db.run(
    'UPDATE password_resets SET token_hash = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?',
    [tokenHash(token), resetId, ctx.settings.now().toISOString()],
  );
  return changed === 1 ? `${ctx.settings.publicOrigin}${RESET_PATH}/${token}` : null;
}

/** Resets whose hour has passed (used ones too) are of no use to anyone. */
export async function deleteSpentResets(db: Db, now: Date): Promise<void> {
  await db.run('DELETE FROM password_resets WHERE expires_at <= ?', [now.toISOString()]);
}

interface ResetRow {
  id: number;
  user_id: number;
  expires_at: string;
  used_at: string | null;
}

type LinkCheck = { kind: 'ok'; reset: ResetRow } | { kind: 'invalid' | 'expired' | 'used' };

async function checkLink(ctx: Context, token: string, lock = ''): Promise<LinkCheck> {
  if (!/^[\w-]{43}$/.test(token)) return { kind: 'invalid' };
  const reset = await ctx.db.get<ResetRow>(
    `SELECT id, user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?${lock}`,
    [tokenHash(token)],
  );
  if (!reset) return { kind: 'invalid' };
  if (reset.used_at) return { kind: 'used' };
  if (reset.expires_at <= ctx.settings.now().toISOString()) return { kind: 'expired' };
  return { kind: 'ok', reset };
}

const TITLE = 'Reset your password';
const NEW_TITLE = 'Set a new password';

const REFUSALS = {
  invalid: { status: 404, text: 'This link is not valid.' },
  expired: { status: 410, text: 'This link has expired: a reset link works for an hour.' },
  used: { status: 410, text: 'This link has already been used.' },
} as const;

function refusePage(reply: FastifyReply, kind: keyof typeof REFUSALS): FastifyReply {
  const refusal = REFUSALS[kind];
  return sendPage(
    reply,
    NEW_TITLE,
    html`<h1>${NEW_TITLE}</h1>
      <div class="card">
        <p>${refusal.text}</p>
        <p><a href="${RESET_PATH}">Ask for a new link</a></p>
      </div>`,
    refusal.status,
  );
}

function askPage(reply: FastifyReply, email: string, error?: string): Html {
  return html`<h1>${TITLE}</h1>
    <p>
      Type the e-mail address of your Hemora account. We will send it a link to set a new password; the link
      works for an hour.
    </p>
    <form method="post" action="${RESET_PATH}" novalidate>
      ${csrfField(reply)}
      <label for="reset-email">E-mail address</label>
      <input
        id="reset-email"
        name="email"
        type="email"
        autocomplete="email"
        value="${email}"
        ${invalidAttributes('reset-email', error)}
      />
      ${errorLine('reset-email', error)}
      <button type="submit">Send link</button>
    </form>
    <p class="muted">Remembered it? Sign in in the Hemora app as always.</p>`;
}

function newPasswordPage(reply: FastifyReply, token: string, errors: NewPasswordErrors): Html {
  return html`<h1>${NEW_TITLE}</h1>
    <p>Choose a new password for your Hemora account. Every device that is signed in will be signed out.</p>
    <form method="post" action="${RESET_PATH}/${token}" novalidate>
      ${csrfField(reply)} ${newPasswordFields('reset', errors)}
      <button type="submit">Save new password</button>
    </form>`;
}

/**
 * `/account/reset`: a forgotten password is set anew through a link sent to the account's address.
 * Asking answers the same whether or not an account uses the address; asking is limited per client
 * address (as logins are) and per account (silently, so the limit gives nothing away either).
 */
export function registerResetRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const limitAsking = attemptLimiter(ctx, 'reset');

  app.get(RESET_PATH, async (_request, reply) => sendPage(reply, TITLE, askPage(reply, '')));

  app.post(RESET_PATH, formPost(app, TITLE), async (request, reply) => {
    await limitAsking(request);
    const typed = formText(request.body, 'email');
    const email = field.email.safeParse(typed);
    if (!email.success)
      return sendPage(reply, TITLE, askPage(reply, typed, email.error.issues[0].message), 422);
    const user = await userByEmail(db, email.data);
    // Demo donors and other accounts without a password have nothing to reset.
    if (user?.password_hash) await requestReset(ctx, user);
    return sendPage(
      reply,
      'Check your e-mail',
      html`<h1>Check your e-mail</h1>
        <div class="card" role="status">
          <p>
            If a Hemora account uses ${email.data}, we have sent it a link to set a new password. The link
            works once, for an hour.
          </p>
          <p>Nothing there after a few minutes? Look in the spam folder, or ask again.</p>
        </div>`,
    );
  });

  app.get<{ Params: { token: string } }>(`${RESET_PATH}/:token`, async (request, reply) => {
    const check = await checkLink(ctx, request.params.token);
    if (check.kind !== 'ok') return refusePage(reply, check.kind);
    return sendPage(reply, NEW_TITLE, newPasswordPage(reply, request.params.token, {}));
  });

  app.post<{ Params: { token: string } }>(
    `${RESET_PATH}/:token`,
    formPost(app, NEW_TITLE),
    async (request, reply) => {
      const { token } = request.params;
      const first = await checkLink(ctx, token);
      if (first.kind !== 'ok') return refusePage(reply, first.kind);
      const { password, errors } = checkNewPassword(request.body, passwordProblem);
      if (errors) return sendPage(reply, NEW_TITLE, newPasswordPage(reply, token, errors), 422);
      // Hashed before the write, so the slow part holds no lock.
      const passwordHash = await hashPassword(password);
      const outcome = await db.transaction(async () => {
        // Held from the check to the write: the same link sent twice at once changes the password once.
        const check = await checkLink(ctx, token, db.forUpdate);
        if (check.kind !== 'ok') return check.kind;
        const now = settings.now().toISOString();
        const userId = check.reset.user_id;
        await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
        // This link and every other one the account was sent stop working; so does every session.
        await db.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
          now,
          userId,
        ]);
        await db.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
        recheckStreams(db, userId);
        return 'ok' as const;
      });
      if (outcome !== 'ok') return refusePage(reply, outcome);
      return sendPage(
        reply,
        'Password changed',
        html`<h1>Password changed</h1>
          <div class="card" role="status">
            <p>Your new password is saved. Sign in with it in the Hemora app.</p>
            <p>Every device that was signed in to your account has been signed out.</p>
          </div>`,
      );
    },
  );
}
