import { sql, type DB } from './db';

/**
 * What an open app is told. An event is a hint to reload through the ordinary endpoints, never data:
 * a row holds whom it concerns, its kind and the contact request it is about, nothing that names anyone.
 */
export const EVENT_KINDS = [
  'request.created',
  'request.accepted',
  'request.declined',
  'request.cancelled',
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
 * Both are called inside the writing transaction: a listener reads only once the event loop moves on,
 * when better-sqlite3's synchronous transaction has committed or rolled back.
 */
export interface EventListener {
  /** Rows were written on this connection: deliver them without waiting for the next poll. */
  written(): void;
  /** The tokens of this user may have gone: check its open streams now. */
  recheck(userId: number): void;
}

const listeners = new WeakMap<DB, EventListener>();

export function listenForEvents(db: DB, listener: EventListener): void {
  listeners.set(db, listener);
}

/**
 * Records an event. Call it inside the transaction of the change it reports, so that the two commit
 * or roll back together and a process that reads the table sees the change once it sees the event.
 */
export function raiseEvent(db: DB, userId: number, kind: EventKind, requestId: number | null = null): void {
  sql(db, 'INSERT INTO events (user_id, kind, request_id) VALUES (?, ?, ?)').run(userId, kind, requestId);
  listeners.get(db)?.written();
}

/** A contact request changed: both parties' lists show it. */
export function raiseRequestEvent(
  db: DB,
  change: 'created' | 'accepted' | 'declined' | 'cancelled',
  request: { id: number; searcher_id: number; donor_id: number },
): void {
  for (const userId of [request.searcher_id, request.donor_id])
    raiseEvent(db, userId, `request.${change}`, request.id);
}

/**
 * An account is about to be deleted, and its contact requests with it: the other party of each sees
 * the request end. Call it in the deleting transaction, before the delete.
 */
export function raiseAccountDeletion(db: DB, userId: number): void {
  const shared = sql(
    db,
    'SELECT id, searcher_id, donor_id FROM contact_requests WHERE searcher_id = ? OR donor_id = ?',
  ).all(userId, userId) as { id: number; searcher_id: number; donor_id: number }[];
  const others = new Set<number>();
  for (const request of shared) {
    const other = request.searcher_id === userId ? request.donor_id : request.searcher_id;
    raiseEvent(db, other, 'request.cancelled', request.id);
    others.add(other);
  }
  for (const other of others) raiseEvent(db, other, 'user.changed');
  recheckStreams(db, userId);
}

/** Tokens of this user were revoked in this process: its open streams end at once rather than at the next check. */
export function recheckStreams(db: DB, userId: number): void {
  listeners.get(db)?.recheck(userId);
}

/** Events after `afterId`, oldest first. */
export function eventsAfter(db: DB, afterId: number, limit: number): EventRow[] {
  return sql(db, 'SELECT id, user_id, kind, request_id FROM events WHERE id > ? ORDER BY id LIMIT ?').all(
    afterId,
    limit,
  ) as EventRow[];
}

export function lastEventId(db: DB): number {
  const row = sql(db, 'SELECT max(id) AS id FROM events').get() as { id: number | null };
  return row.id ?? 0;
}

export function pruneEvents(db: DB, upToId: number): void {
  sql(db, 'DELETE FROM events WHERE id <= ?').run(upToId);
}
