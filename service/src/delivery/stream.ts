import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, liveSessions, requireUser, tokenHash } from '../accounts/auth';
import type { LiveOptions } from '../common/config';
import type { Context } from '../common/context';
import {
  EVENT_KINDS,
  eventsAfter,
  lastEventId,
  listenForEvents,
  pruneEvents,
  raiseEvents,
  type EventListener,
  type EventRow,
} from '../recording/events';
import { PostgresDb } from '../store/postgres/engine';

/** A client further behind than this is cut off: it reconnects, reloads, and costs no more memory. */
export const MAX_UNSENT_BYTES = 64 * 1024;
/** One app holds one stream; a few more cover reloads whose old stream has not noticed yet. */
export const STREAMS_PER_TOKEN = 5;
/** What a browser's EventSource waits before reconnecting. */
const RETRY_MS = 5000;
const BATCH = 500;
/**
 * The heartbeat goes round the streams in this many slices, one slice per step of the interval, so
 * that many streams never make one long stretch of token checks and writes.
 */
const HEARTBEAT_SLICES = 15;
/**
 * Streams whose tokens one query checks and which are then pinged, before the event loop turns: a
 * write costs its socket a system call, and some hundred of them take a few milliseconds.
 */
const HEARTBEAT_BATCH = 100;
/** Waits between attempts to listen again once the connection is lost: doubling, up to the last. */
const RELISTEN_FIRST_MS = 250;
const RELISTEN_MAX_MS = 8_000;

const DEFAULTS: Required<LiveOptions> = {
  heartbeatMs: 15_000,
  pollMs: 250,
  planCheckMs: 30_000,
  retentionMs: 10 * 60_000,
};

interface Stream {
  userId: number;
  /** The stored hash of its bearer token, whichever way the header spelt it. */
  tokenHash: string;
  /** The slice of the heartbeat it belongs to. */
  slice: number;
  res: ServerResponse;
  open: boolean;
}

/** An event as another instance notified it, or undefined for anything that is not one. */
function eventOf(payload: string): EventRow | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, user_id: userId, kind, request_id: requestId } = value as Record<string, unknown>;
    if (typeof id !== 'number' || typeof userId !== 'number') return undefined;
    if (!(EVENT_KINDS as readonly unknown[]).includes(kind)) return undefined;
    if (requestId !== null && typeof requestId !== 'number') return undefined;
    return { id, user_id: userId, kind: kind as EventRow['kind'], request_id: requestId };
  } catch {
    return undefined;
  }
}

function messageOf(row: EventRow): string {
  const data = row.kind.startsWith('request.') ? JSON.stringify({ id: row.request_id }) : '{}';
  return `id: ${row.id}\nevent: ${row.kind}\ndata: ${data}\n\n`;
}

/** The streams of this process, and the one reader of the events table that feeds them. */
class EventHub implements EventListener {
  private readonly byUser = new Map<number, Set<Stream>>();
  private readonly byToken = new Map<string, Stream[]>();
  private readonly slices: Set<Stream>[] = Array.from({ length: HEARTBEAT_SLICES }, () => new Set());
  private nextSlice = 0;
  private beat = 0;
  private beating = false;
  private readonly timing: Required<LiveOptions>;
  private readonly timers: NodeJS.Timeout[] = [];
  private lastId = 0;
  private dataVersion = -1;
  private deliveryQueued = false;
  private planCheckedAt = new Date(0);
  /** Which id was the newest when: rows older than the retention up to that id may go. */
  private checkpoints: { id: number; at: number }[] = [];
  private running = false;
  private delivering: Promise<void> | undefined;
  private deliverAgain = false;
  /** Rows may wait in the table that a failed read did not deliver: read again at the next poll. */
  private behind = false;
  /** PostgreSQL's connection that LISTENs for the events of every instance. */
  private listener: { close(): void } | undefined;
  private relistenTimer: NodeJS.Timeout | undefined;
  /** A failure of the database is logged once, not at every try until it is back. */
  private readonly failing = new Set<string>();

  constructor(
    private readonly ctx: Context,
    private readonly log: FastifyInstance['log'],
  ) {
    this.timing = { ...DEFAULTS, ...ctx.settings.live };
  }

  get streamCount(): number {
    let count = 0;
    for (const streams of this.byUser.values()) count += streams.size;
    return count;
  }

  async start(): Promise<void> {
    this.lastId = await lastEventId(this.ctx.db);
    this.planCheckedAt = this.ctx.settings.now();
    this.running = true;
    const every = (ms: number, work: () => Promise<void> | void) => {
      const timer = setInterval(() => this.guard(work), ms);
      timer.unref();
      this.timers.push(timer);
    };
    const { db } = this.ctx;
    if (db instanceof PostgresDb) await this.listen(db);
    else {
      this.dataVersion = this.readDataVersion();
      every(this.timing.pollMs, () => this.poll());
    }
    every(Math.max(1, Math.floor(this.timing.heartbeatMs / HEARTBEAT_SLICES)), () => this.heartbeat());
    every(this.timing.planCheckMs, () => this.checkPlanEnds());
    every(Math.min(this.timing.retentionMs, 60_000), () => this.prune());
  }

  /** Ends every stream, so that closing the server does not wait for clients that never hang up. */
  stop(): void {
    this.running = false;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    clearTimeout(this.relistenTimer);
    this.listener?.close();
    this.listener = undefined;
    this.endAll();
  }

  private endAll(): void {
    for (const streams of [...this.byUser.values()]) for (const stream of [...streams]) this.end(stream);
  }

  written(): void {
    // PostgreSQL tells every instance, this one too, once the transaction has committed.
    if (this.deliveryQueued || this.ctx.db.engine === 'postgres') return;
    this.deliveryQueued = true;
    setImmediate(() => {
      this.deliveryQueued = false;
      this.guard(() => this.readNew());
    });
  }

  recheck(userId: number): void {
    setImmediate(() => this.guard(() => this.checkTokens([...(this.byUser.get(userId) ?? [])])));
  }

  /**
   * Events reach this instance as notifications, at the commit of the transaction that wrote them and
   * in the order of the commits, from whichever instance wrote them. A lost connection is opened again,
   * with growing waits, until it is back. Whatever was written meanwhile was told to nobody here, so
   * then every open stream ends: its app reconnects, is told `ready` and reloads.
   */
  private async listen(db: PostgresDb): Promise<void> {
    const client = await db.connect();
    let gone = false;
    const close = () => {
      if (gone) return false;
      gone = true;
      client.release(true);
      return true;
    };
    const listener = { close };
    const lost = () => {
      if (!close()) return;
      if (this.listener === listener) this.listener = undefined;
      if (!this.running) return;
      this.log.warn('the event listener lost its database connection; listening again');
      this.listenAgain(db, RELISTEN_FIRST_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel !== db.eventChannel || !message.payload) return;
      const row = eventOf(message.payload);
      if (!row) return;
      this.lastId = Math.max(this.lastId, row.id);
      this.dispatch(row);
    });
    try {
      await client.query(`LISTEN ${client.escapeIdentifier(db.eventChannel)}`);
    } catch (error) {
      close();
      throw error;
    }
    if (gone) throw new Error('The event listener lost its connection while it began to listen.');
    this.listener = listener;
  }

  private listenAgain(db: PostgresDb, wait: number): void {
    clearTimeout(this.relistenTimer);
    this.relistenTimer = setTimeout(() => {
      if (!this.running) return;
      this.listen(db).then(
        () => {
          this.recovered('listen');
          this.log.warn('the event listener listens again; open streams end so that their apps reload');
          this.endAll();
        },
        (error: unknown) => {
          this.failed('listen', error);
          this.listenAgain(db, Math.min(RELISTEN_MAX_MS, wait * 2));
        },
      );
    }, wait);
    this.relistenTimer.unref();
  }

  private failed(what: string, error: unknown): void {
    if (this.failing.has(what)) return;
    this.failing.add(what);
    this.log.error({ err: error }, `event stream work failed (${what}); trying again`);
  }

  private recovered(what: string): void {
    if (this.failing.delete(what)) this.log.warn(`event stream work works again (${what})`);
  }

  private dispatch(row: EventRow): void {
    const streams = this.byUser.get(row.user_id);
    if (!streams) return;
    const message = messageOf(row);
    for (const stream of [...streams]) this.send(stream, message);
  }

  async open(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // Before anything is sent: a bad token gets the ordinary 401 JSON answer, not a stream.
    const user = await requireUser(this.ctx, request);
    const res = reply.raw;
    reply.hijack();
    if (!this.running || res.destroyed || request.raw.socket.destroyed) {
      res.destroy();
      return;
    }
    const headers: OutgoingHttpHeaders = {};
    // Headers set by earlier hooks (CORS, security headers) would otherwise be lost with the hijack.
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) headers[name] = value;
    // A stream's connection is not reused: ending the stream ends the connection, which lets
    // closing the server finish at once.
    res.shouldKeepAlive = false;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    request.raw.socket.setNoDelay(true);
    request.raw.socket.setKeepAlive(true, 30_000);

    const stream: Stream = {
      userId: user.id,
      // Of the token itself, so that another spelling of the header is still the same token.
      tokenHash: tokenHash(bearerToken(request) ?? ''),
      slice: this.nextSlice,
      res,
      open: true,
    };
    this.nextSlice = (this.nextSlice + 1) % HEARTBEAT_SLICES;
    this.slices[stream.slice].add(stream);
    res.on('close', () => this.forget(stream));
    // A client that resets the connection mid-write; the socket's own handler deals with the rest.
    res.on('error', () => this.forget(stream));
    let ofUser = this.byUser.get(user.id);
    if (!ofUser) this.byUser.set(user.id, (ofUser = new Set()));
    ofUser.add(stream);
    const ofToken = this.byToken.get(stream.tokenHash) ?? [];
    ofToken.push(stream);
    this.byToken.set(stream.tokenHash, ofToken);
    while (ofToken.length > STREAMS_PER_TOKEN) {
      const oldest = ofToken[0];
      this.end(oldest);
      // `forget` takes it out of the list; a guard against a stream that would not leave it.
      if (ofToken[0] === oldest) ofToken.shift();
    }
    this.send(stream, `retry: ${RETRY_MS}\n\nevent: ready\ndata: {}\n\n`);
  }

  private guard(work: () => unknown): void {
    if (!this.running) return;
    const failed = (error: unknown) => this.log.error({ err: error }, 'event stream work failed');
    try {
      void Promise.resolve(work()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private readDataVersion(): number {
    return Number(this.ctx.db.sqlite?.pragma('data_version', { simple: true }) ?? 0);
  }

  /**
   * `data_version` moves when another connection (the verification command) commits. A reading that
   * failed is tried again at every poll until it works: ids only grow, so nothing is skipped.
   */
  private async poll(): Promise<void> {
    const version = this.readDataVersion();
    if (version === this.dataVersion && !this.behind) return;
    if (await this.readNew()) this.dataVersion = version;
  }

  /** Delivers the rows not read yet; a failure is told once, and the rows wait for the next reading. */
  private async readNew(): Promise<boolean> {
    try {
      await this.deliver();
      return true;
    } catch (error) {
      this.failed('read', error);
      return false;
    }
  }

  /** Reads the table after the last row read; one reading at a time, and one more if asked meanwhile. */
  private deliver(): Promise<void> {
    if (this.delivering) {
      this.deliverAgain = true;
      return this.delivering;
    }
    const run = async () => {
      do {
        this.deliverAgain = false;
        for (;;) {
          const rows = await eventsAfter(this.ctx.db, this.lastId, BATCH);
          for (const row of rows) {
            this.lastId = row.id;
            this.dispatch(row);
          }
          if (rows.length < BATCH) break;
        }
      } while (this.deliverAgain && this.running);
    };
    this.delivering = run()
      .then(
        () => {
          this.behind = false;
          this.recovered('read');
        },
        (error: unknown) => {
          this.behind = true;
          throw error;
        },
      )
      .finally(() => {
        this.delivering = undefined;
      });
    return this.delivering;
  }

  /** One slice of the streams: their tokens checked again, and a ping to each that stays. */
  private async heartbeat(): Promise<void> {
    if (this.beating) return;
    this.beating = true;
    try {
      const slice = [...this.slices[this.beat]];
      this.beat = (this.beat + 1) % HEARTBEAT_SLICES;
      await this.checkTokens(slice, ': ping\n\n');
    } finally {
      this.beating = false;
    }
  }

  /**
   * Streams whose token was revoked or has expired, or whose account is gone, end; the others are sent
   * `then` if given. One query per batch of streams, with a turn of the event loop between batches. A
   * database that cannot answer says nothing about the tokens: the streams stay until it can.
   */
  private async checkTokens(streams: Stream[], then?: string): Promise<void> {
    for (let at = 0; at < streams.length; at += HEARTBEAT_BATCH) {
      if (at > 0) await nextTurn();
      const batch = streams.slice(at, at + HEARTBEAT_BATCH).filter((stream) => stream.open);
      let live: Set<string> | undefined;
      try {
        live = await liveSessions(this.ctx, batch);
        this.recovered('tokens');
      } catch (error) {
        this.failed('tokens', error);
      }
      for (const stream of batch)
        if (live && !live.has(stream.tokenHash)) this.end(stream);
        else if (then !== undefined) this.send(stream, then);
    }
  }

  /** Plans end by the clock, not by a write: their holders hear of it when the end has passed. */
  private async checkPlanEnds(): Promise<void> {
    const now = this.ctx.settings.now();
    if (now <= this.planCheckedAt) return;
    const { db } = this.ctx;
    const ended = await db.all<{ id: number }>(
      `SELECT id FROM users WHERE plan_ends_at IS NOT NULL AND plan_ends_at > ? AND plan_ends_at <= ?`,
      [this.planCheckedAt.toISOString(), now.toISOString()],
    );
    this.planCheckedAt = now;
    if (ended.length === 0) return;
    await raiseEvents(
      db,
      ended.map(({ id }) => id),
      'user.changed',
    );
  }

  private async prune(): Promise<void> {
    const now = Date.now();
    this.checkpoints.push({ id: this.lastId, at: now });
    let upTo = 0;
    while (this.checkpoints.length > 0 && this.checkpoints[0].at <= now - this.timing.retentionMs)
      upTo = this.checkpoints.shift()?.id ?? upTo;
    if (upTo > 0) await pruneEvents(this.ctx.db, upTo);
  }

  private send(stream: Stream, text: string): void {
    if (!stream.open) return;
    stream.res.write(text);
    // Counts what Node holds for the socket; the kernel's own buffer comes before it.
    if (stream.res.writableLength > MAX_UNSENT_BYTES) {
      this.forget(stream);
      stream.res.destroy();
    }
  }

  private end(stream: Stream): void {
    if (!stream.open) return;
    this.forget(stream);
    stream.res.end();
  }

  private forget(stream: Stream): void {
    if (!stream.open) return;
    stream.open = false;
    const ofUser = this.byUser.get(stream.userId);
    ofUser?.delete(stream);
    if (ofUser?.size === 0) this.byUser.delete(stream.userId);
    this.slices[stream.slice].delete(stream);
    const ofToken = this.byToken.get(stream.tokenHash);
    const at = ofToken?.indexOf(stream) ?? -1;
    if (ofToken && at >= 0) ofToken.splice(at, 1);
    if (ofToken?.length === 0) this.byToken.delete(stream.tokenHash);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** How many event streams this process holds open now (for the metrics). */
    openEventStreams(): number;
  }
}

/**
 * `GET /api/events`: a Server-Sent Events stream of hints about the caller's own account. The route
 * hijacks the reply, so no hook buffers or compresses it, and writes to the socket itself.
 */
export function registerEventRoutes(app: FastifyInstance, ctx: Context): void {
  const hub = new EventHub(ctx, app.log);
  listenForEvents(ctx.db, hub);
  app.decorate('openEventStreams', () => hub.streamCount);
  app.addHook('onReady', async () => hub.start());
  app.addHook('preClose', async () => hub.stop());
  // A HEAD request would hold a stream that can never carry anything.
  app.get('/api/events', { exposeHeadRoute: false }, async (request, reply) => {
    await hub.open(request, reply);
    return reply;
  });
}
