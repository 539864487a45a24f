import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { userById, type UserRow } from '../accounts/users';
import { portalSessionUrl, providerUnavailable, storedCustomer } from '../billing/provider_checkout';
import type { Context } from '../common/context';
import { html, sendPage } from '../common/html';
import { linkSignature } from './unsubscribe';

const TITLE = 'Hospital plan';

function signature(ctx: Context, user: Pick<UserRow, 'id' | 'email_key'>): string {
  return linkSignature(ctx, 'portal', `${user.id}.${user.email_key ?? ''}`);
}

/**
 * The billing portal's link in the e-mails about the hospital plan. It opens the portal without
 * signing in, as the provider's own e-mailed links do, for as long as the account keeps the address
 * the e-mail went to: a mailbox the account no longer uses opens nothing.
 */
export function portalLinkUrl(ctx: Context, user: Pick<UserRow, 'id' | 'email_key'>): string {
  return `${ctx.settings.publicOrigin}/billing/portal/${user.id}.${signature(ctx, user)}`;
}

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return sendPage(
    reply,
    TITLE,
    html`<h1>${TITLE}</h1>
      <div class="card"><p>${text}</p></div>`,
    status,
  );
}

/**
 * `GET /billing/portal/…`: a fresh session of the hospital's billing portal, and there. Opening it
 * changes nothing by itself, so a mail scanner that follows the link does no harm.
 */
export function registerPortalLinkRoute(app: FastifyInstance, ctx: Context): void {
  app.get<{ Params: { token: string } }>('/billing/portal/:token', async (request, reply) => {
    const match = /^([1-9]\d{0,15})\.([\w-]{43})$/.exec(request.params.token);
    const user = match ? await userById(ctx.db, Number(match[1])) : undefined;
    if (!match || !user || !crypto.timingSafeEqual(Buffer.from(signature(ctx, user)), Buffer.from(match[2])))
      return refuse(
        reply,
        404,
        'This link is not valid. The link in the newest e-mail about your hospital plan works.',
      );
    const customer = await storedCustomer(ctx, user.id);
    if (!customer) return refuse(reply, 404, 'This account has no subscription to manage.');
    try {
      return reply.redirect(await portalSessionUrl(ctx, customer.customer_id), 303);
    } catch (error) {
      const failure = providerUnavailable(request.log, error, 'opening the billing portal');
      return refuse(reply, failure.status, failure.message);
    }
  });
}
