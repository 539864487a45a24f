import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../accounts/auth';
import type { Context } from '../common/context';
import { raiseEvent, raiseRequestEvent } from '../recording/events';
import { fieldError, HttpError, parseInput } from '../common/errors';
import { enqueueNotification } from '../recording/outbox';
import { quotaOf, unverifiedHospital } from '../accounts/quota';
import { isUniqueViolation, type Db } from '../store/db';
import { publicName, userById, userForUpdate, type UserRow } from '../accounts/users';
import * as field from '../common/validation';

interface RequestRow {
  id: number;
  /** NULL once that party's account is deleted; the request then stays, closed, for the other. */
  searcher_id: number | null;
  donor_id: number | null;
  blood_type: string;
  urgency: string;
  message: string;
  status: 'pending' | 'accepted' | 'declined' | 'cancelled' | 'closed' | 'expired';
  created_at: string;
  /** When the request stopped waiting: answered, cancelled or expired. */
  answered_at: string | null;
  /** When the searcher last had the request on screen. */
  searcher_seen_at: string | null;
}

type OtherParty = Pick<UserRow, 'role' | 'name' | 'org_name' | 'org_verified' | 'city' | 'phone' | 'email'>;

/** A row joined with the other party of the viewer; that party's columns are all NULL once they left. */
type ListedRow = RequestRow & { [key in keyof OtherParty]: OtherParty[key] | null };

/** Who the other party of a request was, once their account is deleted: nothing that named them. */
export const DELETED_ACCOUNT = 'Deleted account';

/**
 * The request as the viewer sees it. The donor is anonymous to the searcher, and phone and e-mail
 * travel only once the donor has accepted: that is the donor's consent to be contacted.
 */
function requestRecord(row: ListedRow, viewerIsDonor: boolean) {
  const base = {
    id: row.id,
    status: row.status,
    urgency: row.urgency,
    blood_type: row.blood_type,
    message: row.message,
    created_at: row.created_at,
    // For the searcher's badge: whether they have seen the request as it is now.
    ...(viewerIsDonor ? {} : { seen: answerSeen(row) }),
  };
  if (row.role === null || row.name === null)
    return { ...base, other: { name: DELETED_ACCOUNT, verified_hospital: false, city: null } };
  const other = { ...row, role: row.role, name: row.name };
  const accepted = row.status === 'accepted';
  return {
    ...base,
    other: {
      name: viewerIsDonor ? publicName(other) : accepted ? row.name : null,
      verified_hospital: viewerIsDonor && row.role === 'hospital' && row.org_verified === 1,
      city: row.city,
      ...(accepted ? { phone: row.phone, email: row.email } : {}),
    },
  };
}

// Named, never `*`: a statement a connection keeps would fail once another instance adds a column.
const REQUEST_COLUMNS =
  'id, searcher_id, donor_id, blood_type, urgency, message, status, created_at, answered_at, searcher_seen_at';
const LISTED_COLUMNS = `${REQUEST_COLUMNS.split(', ')
  .map((column) => `r.${column}`)
  .join(', ')}, u.role, u.name, u.org_name, u.org_verified, u.city, u.phone, u.email`;

function answerSeen(row: Pick<RequestRow, 'status' | 'answered_at' | 'searcher_seen_at'>): boolean {
  if (row.status === 'pending' || row.answered_at === null) return true;
  return row.searcher_seen_at !== null && row.searcher_seen_at >= row.answered_at;
}

const HOUR_MS = 3_600_000;

/**
 * Requests nobody answered in time end as "expired": the searcher's cap is free again, both parties'
 * open apps reload, and the searcher is told once that the donor did not answer, so they can ask
 * somebody else. The donor is not told: a request they let pass needs nothing more from them. `userId`
 * narrows the look to one person's requests (before their list or cap is read); the scheduled check
 * looks at all. Each row changes once, however many instances look at the same moment.
 */
export async function expireOverdueRequests(ctx: Context, userId?: number): Promise<number> {
  const { db, settings } = ctx;
  const now = settings.now();
  const hours = settings.requestExpiryHours;
  const before = (h: number) => new Date(now.getTime() - h * HOUR_MS).toISOString();
  const latest = before(Math.min(hours.emergency, hours.urgent, hours.normal));
  const overdue = await db.all<RequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM contact_requests WHERE status = 'pending' AND created_at <= ?
       AND ((urgency = 'emergency' AND created_at <= ?) OR (urgency = 'urgent' AND created_at <= ?)
            OR (urgency = 'normal' AND created_at <= ?))
       ${userId === undefined ? '' : 'AND (searcher_id = ? OR donor_id = ?)'}
     ORDER BY created_at LIMIT 500`,
    [
      latest,
      before(hours.emergency),
      before(hours.urgent),
      before(hours.normal),
      ...(userId === undefined ? [] : [userId, userId]),
    ],
  );
  let expired = 0;
  for (const row of overdue)
    await db.transaction(async () => {
      const changed = await db.run(
        "UPDATE contact_requests SET status = 'expired', answered_at = ? WHERE id = ? AND status = 'pending'",
        [now.toISOString(), row.id],
      );
      if (changed === 0) return;
      expired += 1;
      await raiseRequestEvent(db, 'expired', row);
      // A pending request has both parties: leaving closes a request.
      if (row.searcher_id !== null)
        await enqueueNotification(ctx, 'request_expired', row.searcher_id, {
          requestId: row.id,
          bloodType: row.blood_type,
        });
    });
  return expired;
}

/**
 * The number an app's icon shows for this person: a donor's requests waiting for their answer, a
 * searcher's answers not yet seen (as the requests tab counts them).
 */
export async function requestsBadge(db: Db, user: Pick<UserRow, 'id' | 'role'>): Promise<number> {
  const row =
    user.role === 'donor'
      ? await db.get<{ n: number }>(
          "SELECT count(*) AS n FROM contact_requests WHERE donor_id = ? AND status = 'pending'",
          [user.id],
        )
      : await db.get<{ n: number }>(
          `SELECT count(*) AS n FROM contact_requests WHERE searcher_id = ?
             AND status IN ('accepted', 'declined', 'expired')
             AND (searcher_seen_at IS NULL OR searcher_seen_at < answered_at)`,
          [user.id],
        );
  return Number(row?.n ?? 0);
}

async function listFor(db: Db, viewer: UserRow) {
  const viewerIsDonor = viewer.role === 'donor';
  const rows = await db.all<ListedRow>(
    viewerIsDonor
      ? `SELECT ${LISTED_COLUMNS} FROM contact_requests r LEFT JOIN users u ON u.id = r.searcher_id
         WHERE r.donor_id = ? ORDER BY r.id DESC LIMIT 200`
      : `SELECT ${LISTED_COLUMNS} FROM contact_requests r LEFT JOIN users u ON u.id = r.donor_id
         WHERE r.searcher_id = ? ORDER BY r.id DESC LIMIT 200`,
    [viewer.id],
  );
  return rows.map((row) => requestRecord(row, viewerIsDonor));
}

async function oneFor(db: Db, viewer: UserRow, id: number) {
  const viewerIsDonor = viewer.role === 'donor';
  const row = await db.get<ListedRow>(
    `SELECT ${LISTED_COLUMNS} FROM contact_requests r
     LEFT JOIN users u ON u.id = CASE WHEN ? = 1 THEN r.searcher_id ELSE r.donor_id END WHERE r.id = ?`,
    [viewerIsDonor ? 1 : 0, id],
  );
  if (!row) throw new HttpError(404, 'This request does not exist.');
  return requestRecord(row, viewerIsDonor);
}

const MESSAGE_MAX = 1000;

const createBody = z.object({
  donor_id: z
    .number({
      error: (issue) =>
        issue.input === undefined || issue.input === null
          ? 'Choose a donor to contact.'
          : 'This donor does not exist.',
    })
    .int({ error: 'This donor does not exist.' }),
  blood_type: field.bloodType,
  urgency: z.enum(['normal', 'urgent', 'emergency'], {
    error: (issue) =>
      issue.input === undefined || issue.input === null
        ? 'Choose how urgent it is.'
        : 'Choose normal, urgent or emergency.',
  }),
  message: field.message('message', MESSAGE_MAX).nullable().optional(),
});

const ACTIONS = {
  accept: { by: 'donor', status: 'accepted' },
  decline: { by: 'donor', status: 'declined' },
  cancel: { by: 'searcher', status: 'cancelled' },
} as const;

type Action = keyof typeof ACTIONS;

const duplicate = () => new HttpError(409, 'You already have an open request to this donor.');

const seenBody = z.object({
  ids: z
    .array(z.number().int().positive(), { error: 'Send the ids of the requests that were shown.' })
    .max(200, { error: 'Send at most 200 request ids at once.' }),
});

export function registerRequestRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;

  app.get('/api/contact-requests', async (request) => {
    const viewer = await requireUser(ctx, request);
    await expireOverdueRequests(ctx, viewer.id);
    return { requests: await listFor(db, viewer) };
  });

  // The requests tab showed these answers: the badge forgets them on every device of this searcher.
  app.post('/api/contact-requests/seen', async (request) => {
    const searcher = await requireUser(ctx, request);
    const { ids } = parseInput(seenBody, request.body);
    if (ids.length === 0) return {};
    await db.transaction(async () => {
      const changed = await db.run(
        `UPDATE contact_requests SET searcher_seen_at = ?
         WHERE searcher_id = ? AND id IN ${db.jsonIds} AND status <> 'pending'
           AND (searcher_seen_at IS NULL OR searcher_seen_at < answered_at)`,
        [settings.now().toISOString(), searcher.id, JSON.stringify(ids)],
      );
      if (changed > 0) await raiseEvent(db, searcher.id, 'request.seen');
    });
    return {};
  });

  app.post('/api/contact-requests', async (request, reply) => {
    const searcher = await requireUser(ctx, request);
    if (searcher.role === 'donor') throw new HttpError(403, 'Donors cannot send contact requests.');
    // Only someone allowed to search may ask donors; otherwise an unchecked hospital could reach them.
    if (searcher.role === 'hospital' && searcher.org_verified !== 1)
      throw new HttpError(403, unverifiedHospital(searcher, 'contact donors'), {
        quota: quotaOf(searcher, settings),
      });
    const body = parseInput(createBody, request.body);
    const create = db.transaction(async () => {
      // The searcher's row is held to the end, so that the cap counts right across instances.
      await userForUpdate(db, searcher.id);
      // Requests that ran out of time no longer count against the cap, even before the next sweep.
      await expireOverdueRequests(ctx, searcher.id);
      const donor = await userById(db, body.donor_id);
      // A hidden donor is treated as unknown: asking would tell the searcher they exist, and where.
      if (!donor || donor.role !== 'donor' || donor.available !== 1)
        throw fieldError('donor_id', 'This donor can no longer be contacted.');
      const pending = await db.get(
        "SELECT id FROM contact_requests WHERE searcher_id = ? AND donor_id = ? AND status = 'pending'",
        [searcher.id, donor.id],
      );
      if (pending) throw duplicate();
      const open =
        (
          await db.get<{ open: number }>(
            "SELECT count(*) AS open FROM contact_requests WHERE searcher_id = ? AND status = 'pending'",
            [searcher.id],
          )
        )?.open ?? 0;
      if (open >= settings.pendingRequestCap)
        throw new HttpError(
          429,
          `You have ${open} open requests. Wait for answers or cancel some before you send more.`,
        );
      const created = await db.get<{ id: number }>(
        `INSERT INTO contact_requests (searcher_id, donor_id, blood_type, urgency, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          searcher.id,
          donor.id,
          body.blood_type,
          body.urgency,
          body.message ?? '',
          settings.now().toISOString(),
        ],
      );
      if (!created) throw new Error('The new request has no id.');
      const id = created.id;
      await raiseRequestEvent(db, 'created', { id, searcher_id: searcher.id, donor_id: donor.id });
      await enqueueNotification(ctx, 'request_created', donor.id, {
        requestId: id,
        bloodType: body.blood_type,
        urgency: body.urgency,
      });
      return id;
    });
    const id = await create.catch((error: unknown) => {
      throw isUniqueViolation(error) ? duplicate() : error;
    });
    return reply.status(201).send({ request: await oneFor(db, searcher, id) });
  });

  app.post<{ Params: { id: string; action: string } }>(
    '/api/contact-requests/:id/:action',
    async (request) => {
      const user = await requireUser(ctx, request);
      const { action } = request.params;
      if (!Object.hasOwn(ACTIONS, action)) throw new HttpError(404, 'Not found.');
      const rule = ACTIONS[action as Action];
      const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      // A request past its time is answered as what it is: expired.
      await expireOverdueRequests(ctx, user.id);
      await db.transaction(async () => {
        const row = Number.isSafeInteger(id)
          ? await db.get<RequestRow>(
              `SELECT ${REQUEST_COLUMNS} FROM contact_requests WHERE id = ?${db.forUpdate}`,
              [id],
            )
          : undefined;
        // Someone else's request is as unknown to this user as one that does not exist.
        if (!row || (row.donor_id !== user.id && row.searcher_id !== user.id))
          throw new HttpError(404, 'This request does not exist.');
        const allowed = rule.by === 'donor' ? row.donor_id === user.id : row.searcher_id === user.id;
        if (!allowed)
          throw new HttpError(
            403,
            rule.by === 'donor'
              ? 'Only the donor who was asked can answer this request.'
              : 'Only the sender can cancel this request.',
          );
        if (row.status !== 'pending') throw new HttpError(409, `This request is already ${row.status}.`);
        const now = settings.now().toISOString();
        // A searcher who cancels has seen the end of it; a donor's answer is news to the searcher.
        await db.run(
          'UPDATE contact_requests SET status = ?, answered_at = ?, searcher_seen_at = ? WHERE id = ?',
          [rule.status, now, rule.by === 'searcher' ? now : row.searcher_seen_at, row.id],
        );
        await raiseRequestEvent(db, rule.status, row);
        // A pending request has both parties: leaving closes a request.
        if (rule.status !== 'cancelled' && row.searcher_id !== null)
          await enqueueNotification(ctx, `request_${rule.status}`, row.searcher_id, {
            requestId: row.id,
            bloodType: row.blood_type,
          });
      });
      return { request: await oneFor(db, user, id) };
    },
  );
}
