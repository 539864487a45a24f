import type { Expo, ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireSession } from '../accounts/auth';
import type { Context } from '../common/context';
import { fieldError, parseInput } from '../common/errors';
import type { MessageText } from './messages';
import type { SendOutcome } from './mail';

type ExpoModule = typeof import('expo-server-sdk');

let expoModule: Promise<ExpoModule> | undefined;

/**
 * The SDK reads the push service's address (`EXPO_BASE_URL`) when it is first loaded, so it is
 * loaded on first use: a service that never pushes never touches it.
 */
function loadExpo(): Promise<ExpoModule> {
  expoModule ??= import('expo-server-sdk');
  return expoModule;
}

const clients = new WeakMap<Context, Expo>();

async function expoClient(ctx: Context): Promise<Expo> {
  let client = clients.get(ctx);
  if (!client) {
    const { Expo } = await loadExpo();
    const accessToken = ctx.settings.notifications.expoAccessToken ?? undefined;
    client = new Expo(accessToken ? { accessToken } : {});
    clients.set(ctx, client);
  }
  return client;
}

const PUSH_TOKEN_MAX = 255;
const NOT_A_PUSH_TOKEN = 'This is not an Expo push token.';

const tokenBody = z.object({
  token: z
    .string({ error: 'Send the push token of this device.' })
    .trim()
    .min(1, { error: 'Send the push token of this device.' })
    .max(PUSH_TOKEN_MAX, { error: NOT_A_PUSH_TOKEN }),
});

async function pushTokenOf(input: unknown): Promise<string> {
  const { token } = parseInput(tokenBody, input);
  const { Expo } = await loadExpo();
  if (!Expo.isExpoPushToken(token)) throw fieldError('token', NOT_A_PUSH_TOKEN);
  return token;
}

/**
 * A device's push token belongs to the sign-in it was registered with: when that bearer token ends
 * (log out, revocation, expiry) the row goes with it, and the device gets no more pushes. A device
 * hands its push token to whoever signs in on it last.
 */
export function registerPushTokenRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/push-tokens', async (request) => {
    const session = await requireSession(ctx, request);
    const token = await pushTokenOf(request.body);
    await ctx.db.run(
      `INSERT INTO push_tokens (push_token, user_id, token_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (push_token) DO UPDATE SET user_id = excluded.user_id, token_id = excluded.token_id,
         created_at = excluded.created_at`,
      [token, session.user.id, session.tokenId, ctx.settings.now().toISOString()],
    );
    return {};
  });

  app.delete('/api/push-tokens', async (request) => {
    const session = await requireSession(ctx, request);
    const { token } = parseInput(tokenBody, request.body);
    await ctx.db.run('DELETE FROM push_tokens WHERE push_token = ? AND user_id = ?', [
      token,
      session.user.id,
    ]);
    return {};
  });
}

export async function pushTokensOf(ctx: Context, userId: number): Promise<string[]> {
  const rows = await ctx.db.all<{ push_token: string }>(
    'SELECT push_token FROM push_tokens WHERE user_id = ? ORDER BY id',
    [userId],
  );
  return rows.map((row) => row.push_token);
}

async function forgetDevice(ctx: Context, pushToken: string): Promise<void> {
  await ctx.db.run('DELETE FROM push_tokens WHERE push_token = ?', [pushToken]);
}

function deviceGone(ticket: ExpoPushTicket): boolean {
  return ticket.status === 'error' && ticket.details?.error === 'DeviceNotRegistered';
}

export interface PushMessage {
  tokens: string[];
  text: MessageText;
  /** The same for every try: a device shows a repeated push in place of the first one. */
  collapseId: string;
  emergency: boolean;
}

/** Sends one notification to each device; a device the push service no longer knows is forgotten. */
export async function sendPush(ctx: Context, push: PushMessage): Promise<SendOutcome | 'no device'> {
  const messages: ExpoPushMessage[] = push.tokens.map((to) => ({
    to,
    title: push.text.title,
    body: push.text.body,
    // Where the app opens on a tap; never anything about the other person.
    data: { screen: 'requests' },
    sound: 'default',
    priority: push.emergency ? 'high' : 'default',
    collapseId: push.collapseId,
    tag: push.collapseId,
  }));
  let tickets: ExpoPushTicket[];
  try {
    const client = await expoClient(ctx);
    tickets = (
      await Promise.all(
        client.chunkPushNotifications(messages).map((chunk) => client.sendPushNotificationsAsync(chunk)),
      )
    ).flat();
  } catch (error) {
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : null;
    return {
      ok: false,
      permanent: false,
      reason: status ? `push service ${String(status)}` : 'push service unreachable',
    };
  }
  const checkAfter = new Date(
    ctx.settings.now().getTime() + ctx.settings.notifications.receiptDelayMs,
  ).toISOString();
  let delivered = 0;
  let errors = 0;
  for (const [i, ticket] of tickets.entries()) {
    const token = push.tokens[i];
    if (ticket.status === 'ok') {
      delivered += 1;
      await ctx.db.run(
        'INSERT INTO push_receipts (receipt_id, push_token, check_after) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [ticket.id, token, checkAfter],
      );
    } else if (deviceGone(ticket)) await forgetDevice(ctx, token);
    else errors += 1;
  }
  if (delivered > 0) return { ok: true };
  if (errors === 0) return 'no device';
  return { ok: false, permanent: false, reason: 'push refused' };
}

/** Asks the push service how earlier pushes went, and forgets the devices it says are gone. */
export async function checkPushReceipts(ctx: Context): Promise<void> {
  const now = ctx.settings.now();
  const due = await ctx.db.all<{ receipt_id: string; push_token: string; check_after: string }>(
    'SELECT receipt_id, push_token, check_after FROM push_receipts WHERE check_after <= ? LIMIT 1000',
    [now.toISOString()],
  );
  if (due.length === 0) return;
  const client = await expoClient(ctx);
  const rows = new Map(due.map((row) => [row.receipt_id, row]));
  // Expo keeps receipts for about a day; one that has not come by then never will.
  const givenUp = new Date(now.getTime() - 86_400_000).toISOString();
  const later = new Date(now.getTime() + ctx.settings.notifications.receiptDelayMs).toISOString();
  for (const ids of client.chunkPushNotificationReceiptIds([...rows.keys()])) {
    const receipts = await client.getPushNotificationReceiptsAsync(ids);
    for (const id of ids) {
      const receipt = receipts[id];
      const row = rows.get(id);
      if (!row) continue;
      if (receipt?.status === 'error' && receipt.details?.error === 'DeviceNotRegistered')
        await forgetDevice(ctx, row.push_token);
      if (receipt || row.check_after <= givenUp)
        await ctx.db.run('DELETE FROM push_receipts WHERE receipt_id = ?', [id]);
      else await ctx.db.run('UPDATE push_receipts SET check_after = ? WHERE receipt_id = ?', [later, id]);
    }
  }
}
