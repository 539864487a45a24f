/**
 * The event stream at scale: one service process holding many idle streams, its memory, and how
 * long an event takes from the write to its delivery, for a write made by the service itself, for one
 * made by another process (as the verification command does), and for a burst that concerns every
 * stream at once.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { openReadyStore } from '../service/src/store/open';
import type { Db } from '../service/src/store/db';
import { scratchSchema } from '../service/test/storage';
import { raiseEvent } from '../service/src/recording/events';
import { generator, PopulationSampler } from './places';
import { register, SearcherPlaces, ServiceChild, type Latency } from './service';
import { quantile } from './stats';

export interface LivePlan {
  accounts: number;
  /** Streams each account holds (one token, several open apps). */
  streamsPerAccount: number;
  /** Single writes timed, of each kind. */
  samples: number;
  bursts: number;
  /** How long the idle streams are held while the event loop is watched: past one heartbeat (15 s). */
  holdMs: number;
}

export interface LiveFigures {
  streams: number;
  accounts: number;
  rssMbBefore: number;
  rssMbWithStreams: number;
  kbPerStream: number;
  /** PATCH /me sent → the event on every stream of that account. */
  serviceWrite: Latency & { samples: number };
  /** Commit in another process → the event on every stream of that account. */
  otherProcessWrite: Latency & { samples: number };
  /** One commit in another process with an event for every account → each stream's delivery. */
  burst: Latency & { deliveries: number };
  /** Streams that ended while they should have stayed open. */
  dropped: number;
  /** The longest the service's event loop was held up while the streams sat idle, past a heartbeat. */
  idleLoopDelayMaxMs: number;
  /** … and while the events above were delivered. */
  busyLoopDelayMaxMs: number;
}

interface Waiter {
  left: number;
  /** When the event reached each stream (`performance.now()`). */
  times: number[];
  done: () => void;
}

/** Holds the streams and tells, per account, when a `user.changed` reached each of its streams. */
class Streams {
  private readonly waiters = new Map<number, Waiter>();
  private readonly requests: http.ClientRequest[] = [];
  dropped = 0;
  private closing = false;

  constructor(private readonly port: number) {}

  async open(account: number, token: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const request = http.get(
        {
          host: '127.0.0.1',
          port: this.port,
          path: '/api/events',
          headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
          agent: false,
        },
        (response) => {
          if (response.statusCode !== 200) {
            reject(new Error(`/api/events answered ${response.statusCode}`));
            return;
          }
          response.setEncoding('utf8');
          let pending = '';
          let ready = false;
          response.on('data', (chunk: string) => {
            const at = performance.now();
            pending += chunk;
            let end = pending.indexOf('\n\n');
            while (end >= 0) {
              const block = pending.slice(0, end);
              pending = pending.slice(end + 2);
              end = pending.indexOf('\n\n');
              if (block.includes('event: ready') && !ready) {
                ready = true;
                resolve();
              } else if (block.includes('event: user.changed')) this.arrived(account, at);
            }
          });
          response.on('close', () => {
            if (!this.closing) this.dropped += 1;
          });
        },
      );
      request.on('error', (error) => {
        if (!this.closing) reject(error);
      });
      this.requests.push(request);
    });
  }

  /** Resolves with the arrival times once every stream of the account has the event. */
  expect(account: number, streams: number): Promise<number[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`account ${account}: no event within 30 s`)), 30_000);
      const waiter: Waiter = {
        left: streams,
        times: [],
        done: () => {
          clearTimeout(timer);
          this.waiters.delete(account);
          resolve(waiter.times);
        },
      };
      this.waiters.set(account, waiter);
    });
  }

  private arrived(account: number, at: number): void {
    const waiter = this.waiters.get(account);
    if (!waiter) return;
    waiter.times.push(at);
    waiter.left -= 1;
    if (waiter.left === 0) waiter.done();
  }

  close(): void {
    this.closing = true;
    for (const request of this.requests) request.destroy();
  }
}

const latency = (values: number[]): Latency => ({
  p50Ms: quantile(values, 0.5),
  p99Ms: quantile(values, 0.99),
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function memoryMb(service: ServiceChild): Promise<number> {
  const memory = JSON.parse((await service.client.ok('GET', '/bench/memory')).text) as { rss: number };
  return memory.rss / (1024 * 1024);
}

/** What the verification command does: a change and its event in one transaction, on its own connection. */
async function writeElsewhere(writer: Db, userIds: number[]): Promise<number> {
  await writer.transaction(async () => {
    for (const id of userIds) await raiseEvent(writer, id, 'user.changed');
  });
  return performance.now();
}

/**
 * The streams of one service process on a SQLite file, or with `postgresUrl` on a schema of their
 * own there (the other process's writes then reach the service through the server's notifications).
 */
export async function benchLive(
  plan: LivePlan,
  log: (line: string) => void,
  postgresUrl?: string,
): Promise<LiveFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-bench-live-'));
  const scratch = postgresUrl ? await scratchSchema(postgresUrl, 'hemora_bench_live') : undefined;
  const target = scratch?.databaseUrl ?? path.join(dir, 'live.db');
  const writer = await openReadyStore(scratch ? { dbPath: '', databaseUrl: target } : { dbPath: target });
  let service = await ServiceChild.start(target);
  let streams: Streams | undefined;
  try {
    const random = generator(20_261_220);
    const accounts = await register(
      service.client,
      new SearcherPlaces(new PopulationSampler()),
      random,
      plan.accounts,
      ['mix'],
    );
    // Hashing the sign-ups' passwords leaves memory behind; a fresh process is the baseline.
    await service.stop();
    service = await ServiceChild.start(target);
    const ids = accounts.map((_, index) => index);
    const userIds = await Promise.all(
      accounts.map(async (account) => {
        const me = await service.client.ok('GET', '/api/me', undefined, account.token);
        return (JSON.parse(me.text) as { user: { id: number } }).user.id;
      }),
    );
    log(`live: ${accounts.length} accounts signed up`);
    await pause(1000);
    const rssMbBefore = await memoryMb(service);

    const held = new Streams(service.client.port);
    streams = held;
    const total = plan.accounts * plan.streamsPerAccount;
    for (let start = 0; start < accounts.length; start += 50)
      await Promise.all(
        ids
          .slice(start, start + 50)
          .flatMap((index) =>
            Array.from({ length: plan.streamsPerAccount }, () => held.open(index, accounts[index].token)),
          ),
      );
    log(`live: ${total} streams open`);
    await pause(3000);
    const rssMbWithStreams = await memoryMb(service);
    await service.load();
    await pause(plan.holdMs);
    const idle = await service.load();
    log(`live: streams held idle for ${plan.holdMs / 1000} s`);

    const serviceWrite: number[] = [];
    for (let i = 0; i < plan.samples; i++) {
      const account = Math.floor(random() * accounts.length);
      const started = performance.now();
      const arrived = held.expect(account, plan.streamsPerAccount);
      await service.client.ok('PATCH', '/api/me', { name: `Bench Searcher ${i}` }, accounts[account].token);
      serviceWrite.push(Math.max(...(await arrived)) - started);
    }
    log(`live: ${plan.samples} writes by the service timed`);

    const otherProcessWrite: number[] = [];
    for (let i = 0; i < plan.samples; i++) {
      // Out of step with the service's polling, as real writes are.
      await pause(random() * 300);
      const account = Math.floor(random() * accounts.length);
      // Waited for from before the write: on PostgreSQL the event can reach a stream before this
      // process has heard that its commit is done (then it counts as delivered at once).
      const arrived = held.expect(account, plan.streamsPerAccount);
      const committed = await writeElsewhere(writer, [userIds[account]]);
      otherProcessWrite.push(Math.max(0, Math.max(...(await arrived)) - committed));
    }
    log(`live: ${plan.samples} writes by another process timed`);

    const burst: number[] = [];
    for (let round = 0; round < plan.bursts; round++) {
      await pause(500 + random() * 300);
      const arrivals = ids.map((account) => held.expect(account, plan.streamsPerAccount));
      const committed = await writeElsewhere(writer, userIds);
      for (const times of await Promise.all(arrivals))
        burst.push(...times.map((at) => Math.max(0, at - committed)));
    }
    log(`live: ${plan.bursts} bursts of ${total} deliveries timed`);
    const busy = await service.load();

    return {
      streams: total,
      accounts: accounts.length,
      rssMbBefore,
      rssMbWithStreams,
      kbPerStream: ((rssMbWithStreams - rssMbBefore) * 1024) / total,
      serviceWrite: { ...latency(serviceWrite), samples: serviceWrite.length },
      otherProcessWrite: { ...latency(otherProcessWrite), samples: otherProcessWrite.length },
      burst: { ...latency(burst), deliveries: burst.length },
      dropped: held.dropped,
      idleLoopDelayMaxMs: Math.max(0, ...idle.map((p) => p.loopDelayMaxMs)),
      busyLoopDelayMaxMs: Math.max(0, ...busy.map((p) => p.loopDelayMaxMs)),
    };
  } finally {
    streams?.close();
    await service.stop();
    await writer.close();
    await scratch?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
