/*
 * Registers the HTTP endpoints through which a searcher asks a donor for contact and either party
 * lists, answers or cancels such requests. A request starts as pending and can leave that status
 * once, for accepted, declined or cancelled. Each change runs its checks, its write, its event and
 * its notification in one write transaction, so a thrown error undoes all of it. Replies are built
 * after the commit by reading the row again, joined with the other party, and passing it through
 * the one function that decides what the viewer may see.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireUser } from './auth';
import type { Context } from './context';
import { sql, type DB } from './db';
import { raiseRequestEvent } from './events';
import { fieldError, HttpError, parseInput } from './http';
import { enqueueNotification } from './outbox';
import { quotaOf } from './quota';
import { publicName, userById, type UserRow } from './users';
import * as field from './validation';

interface RequestRow {
  id: number;
  searcher_id: number;
  donor_id: number;
  blood_type: string;
  urgency: string;
  message: string;
  status: 'pending' | 'accepted' | 'declined' | 'cancelled';
  created_at: string;
  answered_at: string | null;
}

/** A row joined with the other party of the viewer. */
type ListedRow = RequestRow &
  Pick<UserRow, 'role' | 'name' | 'org_name' | 'org_verified' | 'city' | 'phone' | 'email'>;

/**
 * The request as the viewer sees it. The donor is anonymous to the searcher, and phone and e-mail
 * travel only once the donor has accepted: that is the donor's consent to be contacted.
 */
function requestRecord(row: ListedRow, viewerIsDonor: boolean) {
  // The status alone opens the contact details. A searcher looking at a pending, declined or
  // cancelled request gets a null name and no phone or email keys, though the city is always sent.
  const accepted = row.status === 'accepted';
  return {
    id: row.id,
    status: row.status,
    urgency: row.urgency,
    blood_type: row.blood_type,
    message: row.message,
    created_at: row.created_at,
    other: {
      name: viewerIsDonor ? publicName(row) : accepted ? row.name : null,
      verified_hospital: viewerIsDonor && row.role === 'hospital' && row.org_verified === 1,
      city: row.city,
      ...(accepted ? { phone: row.phone, email: row.email } : {}),
    },
  };
}

/**
 * The alias `u` must be the other party in any query using this. Rows are cast to `ListedRow`
 * unchecked, so a column added there has to be added here too.
 */
const OTHER_COLUMNS = 'u.role, u.name, u.org_name, u.org_verified, u.city, u.phone, u.email';

/**
 * The viewer's role picks which side of the request is matched and which is joined as the other
 * party. Newest come first by id, and requests beyond the latest 200 are left out.
 */
function listFor(db: DB, viewer: UserRow) {
  const viewerIsDonor = viewer.role === 'donor';
  const rows = sql(
    db,
    viewerIsDonor
      ? `SELECT r.*, ${OTHER_COLUMNS} FROM contact_requests r JOIN users u ON u.id = r.searcher_id
         WHERE r.donor_id = ? ORDER BY r.id DESC LIMIT 200`
      : `SELECT r.*, ${OTHER_COLUMNS} FROM contact_requests r JOIN users u ON u.id = r.donor_id
         WHERE r.searcher_id = ? ORDER BY r.id DESC LIMIT 200`,
  ).all(viewer.id) as ListedRow[];
  return rows.map((row) => requestRecord(row, viewerIsDonor));
}

/**
 * Does not check that the viewer is a party to the request, nor that the row exists: callers must
 * have settled both. The flag is bound as 1 or 0 because SQLite has no boolean type, and it comes
 * before the id, in the order of the placeholders.
 */
function oneFor(db: DB, viewer: UserRow, id: number) {
  const viewerIsDonor = viewer.role === 'donor';
  const row = sql(
    db,
    `SELECT r.*, ${OTHER_COLUMNS} FROM contact_requests r
     JOIN users u ON u.id = CASE WHEN ? THEN r.searcher_id ELSE r.donor_id END WHERE r.id = ?`,
  ).get(viewerIsDonor ? 1 : 0, id) as ListedRow;
  return requestRecord(row, viewerIsDonor);
}

const MESSAGE_MAX = 1000;

const createBody = z.object({
  donor_id: z
    .number({
      // Zod reports a missing value and a wrong type as the same issue, so the input tells them
      // apart: null reads as required, while the string "12" reads as an unknown donor.
      error: (issue) =>
        issue.input === undefined || issue.input === null
          ? 'The donor id field is required.'
          : 'The selected donor does not exist.',
    })
    .int({ error: 'The selected donor does not exist.' }),
  blood_type: field.bloodType,
  urgency: z.enum(['normal', 'urgent', 'emergency'], {
    error: (issue) =>
      issue.input === undefined || issue.input === null
        ? 'The urgency field is required.'
        : 'The urgency field must be one of normal, urgent or emergency.',
  }),
  message: field.message('message', MESSAGE_MAX).nullable().optional(),
});

/**
 * Keyed by the last segment of the URL. `by` names the party allowed to act; `status` is stored in
 * the row and also forms the notification kind, so `accepted` becomes `request_accepted`.
 */
const ACTIONS = {
  accept: { by: 'donor', status: 'accepted' },
  decline: { by: 'donor', status: 'declined' },
  cancel: { by: 'searcher', status: 'cancelled' },
} as const;

type Action = keyof typeof ACTIONS;

export function registerRequestRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;

  app.get('/api/contact-requests', async (request) => ({ requests: listFor(db, requireUser(ctx, request)) }));

  app.post('/api/contact-requests', async (request, reply) => {
    const searcher = requireUser(ctx, request);
    if (searcher.role === 'donor') throw new HttpError(403, 'Donors cannot send contact requests.');
    // Only someone allowed to search may ask donors; otherwise an unchecked hospital could reach them.
    if (searcher.role === 'hospital' && searcher.org_verified !== 1)
      throw new HttpError(
        403,
        'Your hospital is being verified. You can contact donors as soon as we have checked it.',
        {
          quota: quotaOf(searcher, settings),
        },
      );
    const body = parseInput(createBody, request.body);
    // The duplicate check, the cap and the insert belong together: apart, two simultaneous posts
    // could both pass the checks and both be stored.
    const create = db.transaction(() => {
      const donor = userById(db, body.donor_id);
      // A hidden donor is treated as unknown: asking would tell the searcher they exist, and where.
      if (!donor || donor.role !== 'donor' || donor.available !== 1)
        throw fieldError('donor_id', 'The selected donor does not exist or is not available.');
      // Only a pending request blocks another, so a searcher may ask the same donor again after an
      // answer or a cancellation.
      const pending = sql(
        db,
        "SELECT id FROM contact_requests WHERE searcher_id = ? AND donor_id = ? AND status = 'pending'",
      ).get(searcher.id, donor.id);
      if (pending) throw new HttpError(409, 'You already have an open request to this donor.');
      const { open } = sql(
        db,
        "SELECT count(*) AS open FROM contact_requests WHERE searcher_id = ? AND status = 'pending'",
      ).get(searcher.id) as { open: number };
      // The count excludes the request being made: with a cap of 5, the fifth is let through at 4
      // open and the sixth refused at 5.
      if (open >= settings.pendingRequestCap)
        throw new HttpError(
          429,
          `You have ${open} open requests. Wait for answers or cancel some before you send more.`,
        );
      const { lastInsertRowid } = sql(
        db,
        `INSERT INTO contact_requests (searcher_id, donor_id, blood_type, urgency, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        searcher.id,
        donor.id,
        body.blood_type,
        body.urgency,
        body.message ?? '',
        settings.now().toISOString(),
      );
      const id = Number(lastInsertRowid);
      raiseRequestEvent(db, 'created', { id, searcher_id: searcher.id, donor_id: donor.id });
      enqueueNotification(ctx, 'request_created', donor.id, {
        requestId: id,
        bloodType: body.blood_type,
        urgency: body.urgency,
      });
      return id;
    });
    // `immediate` takes the write lock before the first read, so what the checks saw still holds
    // at the insert.
    const id = create.immediate();
    return reply.status(201).send({ request: oneFor(db, searcher, id) });
  });

  app.post<{ Params: { id: string; action: string } }>(
    '/api/contact-requests/:id/:action',
    async (request) => {
      const user = requireUser(ctx, request);
      const { action } = request.params;
      // `hasOwn` rather than a plain lookup, since a path ending in `constructor` would otherwise
      // find an inherited property.
      if (!Object.hasOwn(ACTIONS, action)) throw new HttpError(404, 'Not found.');
      const rule = ACTIONS[action as Action];
      // Accepts plain decimal ids only: "007", "1e3" and "-1" become NaN. Sixteen digits can still
      // exceed the largest exact integer, 9007199254740991, which the safe-integer test below
      // catches; both cases end as the same 404.
      const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const act = db.transaction(() => {
        const row = Number.isSafeInteger(id)
          ? (sql(db, 'SELECT * FROM contact_requests WHERE id = ?').get(id) as RequestRow | undefined)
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
        // Read under the write lock, so when an accept and a cancel arrive together, the second
        // finds the first one's status and gets the 409.
        if (row.status !== 'pending') throw new HttpError(409, `This request is already ${row.status}.`);
        sql(db, 'UPDATE contact_requests SET status = ?, answered_at = ? WHERE id = ?').run(
          rule.status,
          settings.now().toISOString(),
          row.id,
        );
        raiseRequestEvent(db, rule.status, row);
        // A cancellation raises the event but notifies nobody. The test also narrows the type,
        // leaving only `request_accepted` and `request_declined` as possible kinds.
        if (rule.status !== 'cancelled')
          enqueueNotification(ctx, `request_${rule.status}`, row.searcher_id, {
            requestId: row.id,
            bloodType: row.blood_type,
          });
      });
      act.immediate();
      return { request: oneFor(db, user, id) };
    },
  );
}
