import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../common/context';
import { html, sendPage } from '../common/html';
import { isUniqueViolation, type Db } from '../store/db';

/** Long enough for the mail to be read on holiday, short enough that an old mailbox is no master key. */
const LINK_LIFETIME_MS = 30 * 86_400_000;

const keys = new WeakMap<Db, Buffer>();

/**
 * Reads (or makes, once for every instance on the database) the key that signs links. The server
 * loads it before it answers, so that signing stays a plain computation.
 */
export async function loadSigningKey(ctx: Context): Promise<void> {
  if (ctx.settings.notifications.secret || keys.has(ctx.db)) return;
  await ctx.db.run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    'link_signing',
    crypto.randomBytes(32).toString('base64'),
  ]);
  const row = await ctx.db.get<{ value: string }>('SELECT value FROM service_keys WHERE name = ?', [
    'link_signing',
  ]);
  if (!row) throw new Error('The link signing key could not be stored.');
  keys.set(ctx.db, Buffer.from(row.value, 'base64'));
}

/**
 * The key that signs links: the operator's `HEMORA_SECRET`, else a random key made once and kept in
 * the database, so links stay valid across restarts and no two installations share one.
 */
function signingKey(ctx: Context): Buffer {
  const configured = ctx.settings.notifications.secret;
  if (configured) return crypto.createHash('sha256').update(configured).digest();
  const key = keys.get(ctx.db);
  if (!key) throw new Error('The link signing key is read when the server starts.');
  return key;
}

/** A key of its own for one purpose, derived from the signing key: what one kind of link signs never passes for another. */
export function derivedKey(ctx: Context, purpose: string): Buffer {
  return crypto.createHmac('sha256', signingKey(ctx)).update(`key:${purpose}`).digest();
}

function sign(ctx: Context, text: string): string {
  return crypto.createHmac('sha256', signingKey(ctx)).update(`unsubscribe:${text}`).digest('base64url');
}

/** The signature of a link of another kind, `kind` telling it apart from every other link's. */
export function linkSignature(ctx: Context, kind: string, text: string): string {
  return sign(ctx, `${kind}:${text}`);
}

/** An identifier derived from `seed` that is the same on every run and unique to this installation. */
export function stableId(ctx: Context, seed: string): string {
  return sign(ctx, `id:${seed}`).slice(0, 32);
}

/**
 * A link that turns e-mail off for this account; `seed` makes the same e-mail carry the same link on
 * every try. The signature covers the account's own key, which the link does not show: once the
 * account is gone, its links act on no other account, whatever id that one has.
 */
export function unsubscribeUrl(
  ctx: Context,
  account: { id: number; accountKey: string },
  seed: string,
): string {
  const nonce = sign(ctx, `nonce:${seed}`).slice(0, 16);
  const expires = Math.floor((ctx.settings.now().getTime() + LINK_LIFETIME_MS) / 1000);
  const body = `${account.id}.${nonce}.${expires}`;
  return `${ctx.settings.publicOrigin}/unsubscribe/${body}.${sign(ctx, `${body}.${account.accountKey}`)}`;
}

type Check =
  | { kind: 'ok'; userId: number; nonce: string; expiresAt: string }
  | { kind: 'invalid' | 'expired' | 'used' };

async function checkLink(ctx: Context, token: string): Promise<Check> {
  const match = /^([1-9]\d{0,15})\.([\w-]{16})\.(\d{1,12})\.([\w-]{43})$/.exec(token);
  if (!match) return { kind: 'invalid' };
  const [, id, nonce, expires, signature] = match;
  const userId = Number(id);
  const account = await ctx.db.get<{ account_key: string }>('SELECT account_key FROM users WHERE id = ?', [
    userId,
  ]);
  if (!account) return { kind: 'invalid' };
  const expected = Buffer.from(sign(ctx, `${id}.${nonce}.${expires}.${account.account_key}`));
  if (!crypto.timingSafeEqual(expected, Buffer.from(signature))) return { kind: 'invalid' };
  if (Number(expires) * 1000 <= ctx.settings.now().getTime()) return { kind: 'expired' };
  if (await ctx.db.get(`SELECT 1 FROM unsubscribe_used WHERE nonce = ?${ctx.db.forUpdate}`, [nonce]))
    return { kind: 'used' };
  return { kind: 'ok', userId, nonce, expiresAt: new Date(Number(expires) * 1000).toISOString() };
}

const TITLE = 'E-mail notifications';
const IN_THE_APP = 'You can switch e-mails on or off in the app under Profile → Notifications.';

const REFUSALS = {
  invalid: { status: 404, text: 'This unsubscribe link is not valid.' },
  expired: { status: 410, text: 'This unsubscribe link has expired.' },
  used: { status: 410, text: 'This unsubscribe link has already been used.' },
} as const;

function refuse(reply: FastifyReply, kind: keyof typeof REFUSALS): FastifyReply {
  const refusal = REFUSALS[kind];
  return sendPage(
    reply,
    TITLE,
    html`<h1>${TITLE}</h1>
      <div class="card">
        <p>${refusal.text}</p>
        <p>${IN_THE_APP}</p>
      </div>`,
    refusal.status,
  );
}

/**
 * The page behind the link in every e-mail. Opening it changes nothing (mail scanners open links);
 * its button, or a mail program's one-click POST, turns e-mail off without signing in.
 */
export function registerUnsubscribeRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { token: string } }>('/unsubscribe/:token', async (request, reply) => {
    const check = await checkLink(ctx, request.params.token);
    if (check.kind !== 'ok') return refuse(reply, check.kind);
    return sendPage(
      reply,
      TITLE,
      html`<h1>${TITLE}</h1>
        <div class="card">
          <p>
            Stop e-mails from Hemora about requests and donations? Notifications in the app stay as they are.
          </p>
          <form method="post">
            <button type="submit">Stop e-mails</button>
          </form>
        </div>`,
    );
  });

  app.post<{ Params: { token: string } }>('/unsubscribe/:token', async (request, reply) => {
    const outcome = await ctx.db
      .transaction(async (): Promise<Check> => {
        const check = await checkLink(ctx, request.params.token);
        if (check.kind !== 'ok') return check;
        await ctx.db.run('INSERT INTO unsubscribe_used (nonce, expires_at) VALUES (?, ?)', [
          check.nonce,
          check.expiresAt,
        ]);
        await ctx.db.run('UPDATE users SET notify_email = 0 WHERE id = ?', [check.userId]);
        return check;
      })
      // The same link used on two instances at once: the second finds the nonce taken.
      .catch((error: unknown): Check => {
        if (isUniqueViolation(error)) return { kind: 'used' };
        throw error;
      });
    if (outcome.kind !== 'ok') return refuse(reply, outcome.kind);
    return sendPage(
      reply,
      TITLE,
      html`<h1>You will get no more e-mails</h1>
        <div class="card">
          <p>Hemora will not send you e-mails any more.</p>
          <p>${IN_THE_APP}</p>
        </div>`,
    );
  });
}

/** Used links are remembered until they would have expired anyway. */
export async function pruneUsedLinks(ctx: Context): Promise<void> {
  await ctx.db.run('DELETE FROM unsubscribe_used WHERE expires_at <= ?', [ctx.settings.now().toISOString()]);
}
