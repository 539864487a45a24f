import { PostgresDb } from '../store/postgres/engine';
import type { Db, Param } from '../store/db';

/**
 * What an open app is told. An event is a hint to reload through the ordinary endpoints, never data:
 * a row holds whom it concerns, its kind and the contact request it is about, nothing that names anyone.
 */
export const EVENT_KINDS = [
  'request.created',
  'request.accepted',
  'request.declined',
  'request.cancelled',
  'request.closed',
  'request.expired',
  /** The searcher saw answers on one device: the others' badges follow. */
  'request.seen',
  'user.changed',
] as const;

export type EventKind = (typeof EVENT_KINDS)[number];

export interface EventRow {
  id: number;
  user_id: number;
  kind: EventKind;
  request_id: number | null;
}

/**
 * What the service process listens with; the verification command has none and only writes rows.
 * Both are called once the writing transaction has committed, outside it, and not at all when it
 * rolls back.
 */
export interface EventListener {
  /** Rows were written on this connection: deliver them without waiting for the next poll. */
  written(): void;
  /** The tokens of this user may have gone: check its open streams now. */
  recheck(userId: number): void;
}

const listeners = new WeakMap<Db, EventListener>();

export function listenForEvents(db: Db, listener: EventListener): void {
  listeners.set(db, listener);
}

/**
 * The event rows just written (`written`), each told to every instance: PostgreSQL hands them out when
 * the transaction commits, in the order of the commits, where the rows' ids alone could be overtaken
 * by a transaction still open.
 */
const NOTIFY_WRITTEN = `SELECT count(pg_notify(?, CAST(json_build_object('id', id, 'user_id', user_id, 'kind', kind,
  'request_id', request_id) AS text))) FROM written`;

/**
 * On PostgreSQL, `raiseEvent` as the end of a larger statement, to spare the change a round trip of
 * its own: `written` is the last CTE, recording the event for the user of each row of the CTE `from`
 * (its column `id`), and `told` a column that tells every instance of them. After the statement, call
 * `eventsRaised`.
 */
export function eventAfter(
  db: PostgresDb,
  from: string,
  kind: EventKind,
): { written: string; writtenParams: Param[]; told: string; toldParams: Param[] } {
  return {
    written: `written AS (INSERT INTO events (user_id, kind, request_id) SELECT id, ?, NULL FROM ${from}
      RETURNING id, user_id, kind, request_id)`,
    writtenParams: [kind],
    told: `(${NOTIFY_WRITTEN})`,
    toldParams: [db.eventChannel],
  };
}

/** This process's listeners hear of the events a statement wrote once its transaction has committed. */
export function eventsRaised(db: Db): void {
  const listener = listeners.get(db);
  if (listener) db.afterCommit(() => listener.written());
}

/**
 * Records an event. Call it inside the transaction of the change it reports, so that the two commit
 * or roll back together and a process that reads the table sees the change once it sees the event.
 */
export async function raiseEvent(
  db: Db,
  userId: number,
  kind: EventKind,
  requestId: number | null = null,
): Promise<void> {
  if (db instanceof PostgresDb)
    await db.run(
      `WITH written AS (INSERT INTO events (user_id, kind, request_id) VALUES (?, ?, ?)
         RETURNING id, user_id, kind, request_id) ${NOTIFY_WRITTEN}`,
      [userId, kind, requestId, db.eventChannel],
    );
  else
    await db.run('INSERT INTO events (user_id, kind, request_id) VALUES (?, ?, ?)', [
      userId,
      kind,
      requestId,
    ]);
  eventsRaised(db);
}

/**
 * The same kind of event for many users at once (plans that ended, bulk changes): on PostgreSQL one
 * statement writes the rows and their notifications, however many there are.
 */
export async function raiseEvents(db: Db, userIds: readonly number[], kind: EventKind): Promise<void> {
  if (!(db instanceof PostgresDb)) {
    for (const userId of userIds) await raiseEvent(db, userId, kind);
    return;
  }
  if (userIds.length === 0) return;
  await db.run(
    `WITH written AS (
       INSERT INTO events (user_id, kind, request_id)
       SELECT CAST(value AS bigint), ?, NULL FROM json_array_elements_text(CAST(? AS json))
       RETURNING id, user_id, kind, request_id) ${NOTIFY_WRITTEN}`,
    [kind, JSON.stringify(userIds), db.eventChannel],
  );
}

/** A contact request changed: both parties' lists show it (a party whose account is gone has none). */
export async function raiseRequestEvent(
  db: Db,
  change: 'created' | 'accepted' | 'declined' | 'cancelled' | 'expired',
  request: { id: number; searcher_id: number | null; donor_id: number | null },
): Promise<void> {
  for (const userId of [request.searcher_id, request.donor_id])
    if (userId !== null) await raiseEvent(db, userId, `request.${change}`, request.id);
}

/**
 * An account is about to be deleted: the other party of each of its contact requests sees the request
 * closed. Call it in the deleting transaction, before the requests are closed and the account deleted.
 */
export async function raiseAccountDeletion(db: Db, userId: number): Promise<void> {
  const shared = await db.all<{ id: number; searcher_id: number | null; donor_id: number | null }>(
    'SELECT id, searcher_id, donor_id FROM contact_requests WHERE searcher_id = ? OR donor_id = ?',
    [userId, userId],
  );
  const others = new Set<number>();
  for (const request of shared) {
    const other = request.searcher_id === userId ? request.donor_id : request.searcher_id;
    if (other === null) continue;
    await raiseEvent(db, other, 'request.closed', request.id);
    others.add(other);
  }
  for (const other of others) await raiseEvent(db, other, 'user.changed');
  recheckStreams(db, userId);
}

/** Tokens of this user were revoked in this process: its open streams end at once rather than at the next check. */
export function recheckStreams(db: Db, userId: number): void {
  const listener = listeners.get(db);
  // After the commit: a check made while the tokens are still there would keep the streams.
  if (listener) db.afterCommit(() => listener.recheck(userId));
}

/** Events after `afterId`, oldest first. */
export function eventsAfter(db: Db, afterId: number, limit: number): Promise<EventRow[]> {
  return db.all<EventRow>(
    'SELECT id, user_id, kind, request_id FROM events WHERE id > ? ORDER BY id LIMIT ?',
    [afterId, limit],
  );
}

export async function lastEventId(db: Db): Promise<number> {
  const row = await db.get<{ id: number | null }>('SELECT max(id) AS id FROM events');
  return row?.id ?? 0;
}

export async function pruneEvents(db: Db, upToId: number): Promise<void> {
  await db.run('DELETE FROM events WHERE id <= ?', [upToId]);
}
