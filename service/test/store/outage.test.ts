import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { registration, type Json } from '../helpers';
import { sleep, waitFor } from '../notify_helpers';
import { startCluster, type Cluster } from '../pg_cluster';
import { call, exited, startServiceProcess, type Answer, type ServiceProcess } from '../processes';
import { openStream, type HeldStream } from '../sse';
import { TEST_ENGINE } from '../storage';

const CLIENTS = 32;

interface Client {
  donor: { token: string; id: number };
  receiver: { token: string };
  /** Names sent with PATCH /me, in order, and how many of them were acknowledged. */
  names: string[];
  lastAcknowledged: number;
  /** Requests acknowledged as sent, and whether their cancellation was acknowledged too. */
  requests: Map<number, 'pending' | 'cancelled'>;
}

/**
 * The service as a process on a PostgreSQL server of the test's own, which the test cuts off and
 * stops under load: the process must live, answer 503 while the database is away, work again
 * within seconds, keep every write it acknowledged, and not leave an open app silent.
 */
describe(
  'the service through PostgreSQL outages',
  { skip: TEST_ENGINE !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let cluster: Cluster;
    let service: ServiceProcess;
    let clients: Client[] = [];
    let watcher: { token: string };
    const faults: string[] = [];

    const signUp = async (role: 'donor' | 'receiver') => {
      const answer = await call(service.origin, 'POST', '/api/register', undefined, registration(role));
      assert.equal(answer.status, 201, answer.text);
      return String(answer.body.token);
    };

    /**
     * Every answer is the expected one or a 503 that says why; anything else (a 500, a dropped socket) is
     * a fault. A 409 is expected where an earlier write committed although its answer was lost.
     */
    const attempt = async (method: string, url: string, token: string, body?: unknown) => {
      let answer: Answer;
      try {
        answer = await call(service.origin, method, url, token, body);
      } catch (error) {
        faults.push(`${method} ${url}: ${String(error)}`);
        return undefined;
      }
      if (answer.status < 300 || answer.status === 409) return answer;
      if (answer.status !== 503 || typeof answer.body.message !== 'string')
        faults.push(`${method} ${url}: ${answer.status} ${answer.text.slice(0, 200)}`);
      return undefined;
    };

    const work = async (client: Client, index: number, until: () => boolean) => {
      let open: number | undefined;
      while (!until()) {
        if (open !== undefined) {
          const cancelled = await attempt(
            'POST',
            `/api/contact-requests/${open}/cancel`,
            client.receiver.token,
          );
          if (!cancelled) continue;
          if (cancelled.status === 200 || /already cancelled/.test(cancelled.text))
            client.requests.set(open, 'cancelled');
          open = undefined;
        }
        const name = `Donor ${index}.${client.names.length}`;
        client.names.push(name);
        const patched = await attempt('PATCH', '/api/me', client.donor.token, { name });
        if (patched?.status === 200) client.lastAcknowledged = client.names.length - 1;
        // The same search each time: counted once, then a repeat, each a transaction with the walk in it.
        await attempt('POST', '/api/search', client.receiver.token, { blood_type: 'A+', radius_km: 50 });
        const sent = await attempt('POST', '/api/contact-requests', client.receiver.token, {
          donor_id: client.donor.id,
          blood_type: 'A+',
          urgency: 'urgent',
          message: '',
        });
        if (sent?.status === 201) {
          open = Number((sent.body.request as Json).id);
          client.requests.set(open, 'pending');
        } else if (sent?.status === 409) {
          // A request whose answer was lost is open: find it, to withdraw it next.
          const listed = await attempt('GET', '/api/contact-requests', client.receiver.token);
          const pending = ((listed?.body.requests as Json[] | undefined) ?? []).find(
            (r) => r.status === 'pending',
          );
          if (pending) open = Number(pending.id);
        }
      }
    };

    /** Runs the load of every client while `disrupt` runs, then until every client has written again. */
    const underLoad = async (disrupt: () => Promise<void>) => {
      let stopping = false;
      const load = Promise.all(clients.map((client, index) => work(client, index, () => stopping)));
      let recovered: number;
      try {
        await sleep(500);
        await disrupt();
        const back = Date.now();
        const marks = clients.map((client) => client.lastAcknowledged);
        await waitFor(
          () => {
            assert.equal(service.child.exitCode, null, `the service died: ${service.output()}`);
            return clients.every((client, i) => client.lastAcknowledged > marks[i]);
          },
          'every client to write again',
          10_000,
        );
        recovered = Date.now() - back;
      } finally {
        stopping = true;
        await load;
      }
      assert.equal(service.child.exitCode, null, `the service died: ${service.output()}`);
      assert.deepEqual(faults, []);
      return recovered;
    };

    /**
     * PATCH /me of the watcher, sent again until it is acknowledged. Right after an outage this is as
     * early as the service takes writes, when its listener for events may not be back yet.
     */
    const touchWatcher = async () => {
      for (;;) {
        const answer = await call(service.origin, 'PATCH', '/api/me', watcher.token, { name: 'Watcher' });
        if (answer.status === 200) return;
        await sleep(20);
      }
    };

    const openWatch = async (): Promise<HeldStream> => {
      for (;;) {
        const stream = await openStream(service.origin, watcher.token);
        if (stream.status === 200) {
          await stream.waitFor((m) => m.event === 'ready');
          return stream;
        }
        stream.close();
        await sleep(200);
      }
    };

    /**
     * A stream held through the outage either hears the first write after it (from `before` on) or has
     * been ended (the app then reconnects and reloads); a stream opened afterwards hears the next write.
     */
    const streamsFollow = async (held: HeldStream, before: number) => {
      await waitFor(
        () => held.hasEnded() || held.messages.slice(before).some((m) => m.event === 'user.changed'),
        'the held stream to hear the write or end',
        10_000,
      );
      held.close();
      const fresh = await openWatch();
      try {
        await touchWatcher();
        await fresh.waitFor((m) => m.event === 'user.changed', 5000);
      } finally {
        fresh.close();
      }
    };

    before(async () => {
      cluster = await startCluster();
      service = await startServiceProcess({
        HEMORA_DATABASE_URL: cluster.url,
        HEMORA_SEED: '0',
        HEMORA_RATE_LIMIT: '0',
        HEMORA_HEARTBEAT_MS: '1000',
        // What it says of the outages, shown when a check fails.
        HEMORA_LOG: 'warn',
      });
      clients = await Promise.all(
        Array.from({ length: CLIENTS }, async (): Promise<Client> => {
          const donorToken = await signUp('donor');
          await call(service.origin, 'PATCH', '/api/me', donorToken, { available: true });
          const me = await call(service.origin, 'GET', '/api/me', donorToken);
          return {
            donor: { token: donorToken, id: Number((me.body.user as Json).id) },
            receiver: { token: await signUp('receiver') },
            names: [],
            lastAcknowledged: -1,
            requests: new Map(),
          };
        }),
      );
      watcher = { token: await signUp('donor') };
    });
    after(async () => {
      if (service) {
        service.child.kill('SIGTERM');
        await exited(service.child);
      }
      await cluster?.destroy();
    });

    it('lives through every connection being cut off under load, and answers again within seconds', async (t) => {
      const held = await openWatch();
      let before = 0;
      const recovered = await underLoad(async () => {
        assert.ok((await cluster.terminateSessions()) > 0, 'the service had sessions to cut off');
        before = held.messages.length;
        await touchWatcher();
      });
      assert.ok(recovered < 5000, `writes came back after ${recovered} ms`);
      t.diagnostic(`every client wrote again ${recovered} ms after the sessions were cut off`);
      await streamsFollow(held, before);
    });

    it('lives through PostgreSQL stopped for 5 s, holds its streams meanwhile, and keeps every acknowledged write', async (t) => {
      const held = await openWatch();
      let before = 0;
      const recovered = await underLoad(async () => {
        await cluster.stop();
        // Heartbeats (every second) meet a database that is away: that is no reason to end a stream.
        await sleep(5000);
        assert.equal(
          held.hasEnded(),
          false,
          `a stream ended while the database was away: ${service.output()}`,
        );
        await cluster.start();
        before = held.messages.length;
        await touchWatcher();
      });
      assert.ok(recovered < 8000, `writes came back after ${recovered} ms`);
      t.diagnostic(`every client wrote again ${recovered} ms after the server started`);
      await streamsFollow(held, before);

      const database = new pg.Client({ connectionString: cluster.url });
      database.on('error', () => undefined);
      await database.connect();
      for (const client of clients) {
        const me = await call(service.origin, 'GET', '/api/me', client.donor.token);
        // A write whose answer was lost may have committed too; nothing acknowledged may be missing.
        const name = String((me.body.user as Json).name);
        assert.ok(
          client.names.indexOf(name) >= client.lastAcknowledged,
          `${name} stored, ${client.names[client.lastAcknowledged]} acknowledged`,
        );
        const ids = JSON.stringify([...client.requests.keys()]);
        const rows = await database.query<{ id: number; status: string }>(
          'SELECT CAST(id AS integer) AS id, status FROM contact_requests WHERE id IN (SELECT CAST(value AS bigint) FROM json_array_elements_text($1))',
          [ids],
        );
        const stored = new Map(rows.rows.map((row) => [row.id, row.status]));
        for (const [id, status] of client.requests) {
          const found = stored.get(id);
          assert.ok(
            status === 'cancelled' ? found === 'cancelled' : found === 'pending' || found === 'cancelled',
            `request ${id}: acknowledged ${status}, stored ${String(found)}`,
          );
        }
      }
      await database.end();
    });
  },
);
