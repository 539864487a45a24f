import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../accounts/auth';
import { tooManyRequests } from '../common/ratelimit';

/** Requests of one token waiting for a turn, beyond which more are refused. */
const MAX_WAITING = 32;

interface Lane {
  running: number;
  waiting: Turn[];
}

/** One request's place in its token's lane, from its arrival until its answer is sent or its client is gone. */
class Turn {
  state: 'waiting' | 'running' | 'done' = 'waiting';
  private started: () => void = () => undefined;
  /** Resolves when the request may run, or when it never will (its client hung up first). */
  readonly ready = new Promise<void>((resolve) => {
    this.started = resolve;
  });

  constructor(
    private readonly lane: Lane,
    private readonly forget: () => void,
  ) {}

  start(): void {
    if (this.state !== 'waiting') return;
    this.state = 'running';
    this.started();
  }

  finish(): void {
    const was = this.state;
    if (was === 'done') return;
    this.state = 'done';
    const { lane } = this;
    if (was === 'waiting') {
      lane.waiting.splice(lane.waiting.indexOf(this), 1);
      this.started();
    } else {
      const next = lane.waiting.shift();
      if (next) next.start();
      else lane.running -= 1;
    }
    if (lane.running === 0 && lane.waiting.length === 0) this.forget();
  }
}

/**
 * At most `max` requests of one bearer token are worked on at once in this process; the rest wait
 * their turn in memory, holding no database connection. A client firing many requests at once, or
 * the requests of one account queued behind a lock that another session holds, then take a few of the
 * pooled connections and leave the others to everyone else. The event stream is left out: it holds
 * no connection while it is open.
 */
export function limitRequestsPerToken(app: FastifyInstance, max: number): void {
  const lanes = new Map<string, Lane>();
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined || request.url.startsWith('/api/events')) return;
    let lane = lanes.get(token);
    if (!lane) lanes.set(token, (lane = { running: 0, waiting: [] }));
    const own = lane;
    const turn = new Turn(own, () => {
      if (lanes.get(token) === own) lanes.delete(token);
    });
    // Whichever comes first: the answer sent, or the client gone.
    reply.raw.once('finish', () => turn.finish());
    reply.raw.once('close', () => turn.finish());
    if (own.running < max) {
      own.running += 1;
      turn.start();
      return;
    }
    if (own.waiting.length >= MAX_WAITING) {
      turn.state = 'done';
      throw tooManyRequests('Too many requests at once. Please try again in a moment.', 1);
    }
    own.waiting.push(turn);
    await turn.ready;
    // A client that hung up while it waited is forgotten; its request goes no further.
    if (turn.state !== 'running') return reply.hijack();
  });
}
