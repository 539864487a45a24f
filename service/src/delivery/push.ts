import type { Expo, ExpoPushMessage, ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireSession } from '../accounts/auth';
import type { Context } from '../common/context';
import { fieldError, parseInput } from '../common/errors';
import * as field from '../common/validation';
import type { NotificationKind } from '../recording/outbox';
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

const pushToken = z
  .string({ error: 'Send the push token of this device.' })
  .trim()
  .min(1, { error: 'Send the push token of this device.' })
  .max(PUSH_TOKEN_MAX, { error: NOT_A_PUSH_TOKEN });

const tokenBody = z.object({ token: pushToken });

const registrationBody = z.object({
  token: pushToken,
  notify: field.flag('notify').optional(),
});

async function checkPushToken(token: string): Promise<string> {
  const { Expo } = await loadExpo();
  if (!Expo.isExpoPushToken(token) || field.hasControls(token)) throw fieldError('token', NOT_A_PUSH_TOKEN);
  return token;
}

/**
 * A device's registration: the phone's push token, the account it tells, the sign-in that registered
 * it and whether this phone wants to be told. It outlives that sign-in when the sign-in ends by itself
 * (idle, or retired by newer ones), so a donor who is not asked for months still hears the next
 * request; it ends with a sign-out on the phone, with the account, and when the push service says the
 * device is gone. A device belongs to whoever signed in on it last.
 */
export function registerPushTokenRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/push-tokens', async (request) => {
    const session = await requireSession(ctx, request);
    const body = parseInput(registrationBody, request.body);
    const token = await checkPushToken(body.token);
    const notify = body.notify === undefined ? null : Number(body.notify);
    // Registering again keeps the phone's own choice; a phone that passes to another account starts on.
    const row = await ctx.db.get<{ notify: number }>(
      `INSERT INTO push_tokens (push_token, user_id, token_id, notify, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (push_token) DO UPDATE SET
         notify = CASE WHEN CAST(? AS integer) IS NOT NULL THEN excluded.notify
                       WHEN push_tokens.user_id = excluded.user_id THEN push_tokens.notify ELSE 1 END,
         user_id = excluded.user_id, token_id = excluded.token_id, created_at = excluded.created_at
       RETURNING notify`,
      [token, session.user.id, session.tokenId, notify ?? 1, ctx.settings.now().toISOString(), notify],
    );
    return { notify: row?.notify === 1 };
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

/** The phones of an account, and how many of them asked not to be told. */
export async function devicesOf(
  ctx: Context,
  userId: number,
): Promise<{ tokens: string[]; silenced: number }> {
  const rows = await ctx.db.all<{ push_token: string; notify: number }>(
    'SELECT push_token, notify FROM push_tokens WHERE user_id = ? ORDER BY id',
    [userId],
  );
  return {
    tokens: rows.filter((row) => row.notify === 1).map((row) => row.push_token),
    silenced: rows.filter((row) => row.notify !== 1).length,
  };
}

/**
 * The push service says a device is gone. Only a registration older than the push that found it out
 * goes: a phone that signed out (and so gave its token up) and registered again since keeps its new one.
 */
async function forgetDevice(ctx: Context, pushToken: string, sentAt: string): Promise<void> {
  await ctx.db.run('DELETE FROM push_tokens WHERE push_token = ? AND created_at <= ?', [pushToken, sentAt]);
}

function deviceGone(ticket: ExpoPushTicket): boolean {
  return ticket.status === 'error' && ticket.details?.error === 'DeviceNotRegistered';
}

export interface PushMessage {
  tokens: string[];
  text: MessageText;
  /** The same for every try: a device shows a repeated push in place of the first one. */
  collapseId: string;
  kind: NotificationKind;
  emergency: boolean;
  /** The number the app's icon shows afterwards. */
  badge: number;
}

/**
 * How each kind reaches a phone. Android puts it in one of the channels the app creates, which people can
 * silence one by one in the phone's settings; iOS lets an emergency through a focus mode (time-sensitive).
 */
function deliveryStyle(kind: NotificationKind, emergency: boolean): Partial<ExpoPushMessage> {
  if (kind === 'request_created')
    return emergency
      ? { channelId: 'emergency', interruptionLevel: 'time-sensitive', priority: 'high', sound: 'default' }
      : { channelId: 'requests', interruptionLevel: 'active', priority: 'default', sound: 'default' };
  if (kind === 'eligible_again')
    return { channelId: 'reminders', interruptionLevel: 'active', priority: 'default', sound: null };
  return { channelId: 'answers', interruptionLevel: 'active', priority: 'default', sound: 'default' };
}

/** Sends one notification to each device; a device the push service no longer knows is forgotten. */
export async function sendPush(ctx: Context, push: PushMessage): Promise<SendOutcome | 'no device'> {
  const messages: ExpoPushMessage[] = push.tokens.map((to) => ({
    to,
    title: push.text.title,
    body: push.text.body,
    // Where the app opens on a tap; never anything about the other person.
    data: { screen: 'requests' },
    ...deliveryStyle(push.kind, push.emergency),
    badge: push.badge,
    collapseId: push.collapseId,
    tag: push.collapseId,
  }));
  const sentAt = ctx.settings.now().toISOString();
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
        'INSERT INTO push_receipts (receipt_id, push_token, sent_at, check_after) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [ticket.id, token, sentAt, checkAfter],
      );
    } else if (deviceGone(ticket)) await forgetDevice(ctx, token, sentAt);
    else errors += 1;
  }
  if (delivered > 0) return { ok: true };
  if (errors === 0) return 'no device';
  return { ok: false, permanent: false, reason: 'push refused' };
}

/** Asks the push service how earlier pushes went, and forgets the devices it says are gone. */
export async function checkPushReceipts(ctx: Context): Promise<void> {
  const now = ctx.settings.now();
  const due = await ctx.db.all<{
    receipt_id: string;
    push_token: string;
    sent_at: string;
    check_after: string;
  }>(
    'SELECT receipt_id, push_token, sent_at, check_after FROM push_receipts WHERE check_after <= ? LIMIT 1000',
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
        await forgetDevice(ctx, row.push_token, row.sent_at);
      if (receipt || row.check_after <= givenUp)
        await ctx.db.run('DELETE FROM push_receipts WHERE receipt_id = ?', [id]);
      else await ctx.db.run('UPDATE push_receipts SET check_after = ? WHERE receipt_id = ?', [later, id]);
    }
  }
}
