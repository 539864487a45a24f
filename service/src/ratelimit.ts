import type { FastifyRequest } from 'fastify';
import type { Context } from './context';
import { HttpError } from './http';

/**
 * A sliding window per key: at most `max` hits within any `windowMs`. Keys that fall quiet are swept
 * out as the map grows, so a flood of addresses cannot hold memory for long.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records a hit; answers how many seconds to wait when it is one too many (and then not recorded). */
  hit(key: string, nowMs: number): { allowed: true } | { allowed: false; retryAfterSeconds: number } {
    const since = nowMs - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((time) => time > since);
    if (times.length >= this.max) {
      this.hits.set(key, times);
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((times[0] + this.windowMs - nowMs) / 1000)),
      };
    }
    times.push(nowMs);
    this.hits.set(key, times);
    if (this.hits.size > 10_000) this.sweep(since);
    return { allowed: true };
  }

  private sweep(since: number): void {
    for (const [key, times] of this.hits) if (times[times.length - 1] <= since) this.hits.delete(key);
  }
}

/** A check per client address for one kind of attempt (logins, sign-ups, forms); throws the 429. */
export function attemptLimiter(ctx: Context, name: string): (request: FastifyRequest) => void {
  const { rateLimit } = ctx.settings;
  if (rateLimit === false) return () => undefined;
  const window = new SlidingWindowLimiter(rateLimit.max, rateLimit.windowMs);
  return (request) => {
    const outcome = window.hit(`${name} ${request.ip}`, ctx.settings.now().getTime());
    if (!outcome.allowed)
      throw new HttpError(
        429,
        `Too many attempts. Please try again in ${outcome.retryAfterSeconds} seconds.`,
        {
          retry_after: outcome.retryAfterSeconds,
        },
      );
  };
}
