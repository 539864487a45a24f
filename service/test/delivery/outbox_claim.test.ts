import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { claimStatement } from '../../src/delivery/worker';
import { startTestService, type TestService } from '../helpers';

// E-mails enough that the planner of either engine walks an index rather than the table.
const BEHIND = 3000;

describe("the outbox worker's claim", () => {
  let s: TestService;
  let userId = 0;

  before(async () => {
    s = await startTestService({ notifications: { worker: false } });
    userId = Number((await s.signUp('donor')).user.id);
    const { db } = s.app.hemora;
    const due = new Date(s.app.hemora.settings.now().getTime() - 60_000).toISOString();
    // The mail server is behind: thousands of e-mails are due, older than the one push waiting.
    await db.transaction(async () => {
      for (let n = 0; n < BEHIND; n++)
        await db.run(
          `INSERT INTO outbox (notification, channel, user_id, kind, data, next_attempt_at, created_at)
           VALUES (?, 'email', ?, 'request_created', '{}', ?, ?)`,
          [`behind-${n}`, userId, due, due],
        );
      await db.run(
        `INSERT INTO outbox (notification, channel, user_id, kind, data, next_attempt_at, created_at)
         VALUES ('waiting', 'push', ?, 'request_created', '{}', ?, ?)`,
        [userId, s.app.hemora.settings.now().toISOString(), due],
      );
    });
    await db.run(db.engine === 'sqlite' ? 'ANALYZE' : 'ANALYZE outbox');
  });
  after(() => s.close());

  it("reads only its own channel's due rows, however far the other channel is behind", async () => {
    const { db } = s.app.hemora;
    const { text, params } = claimStatement(s.app.hemora, 'push', 20, new Set());
    if (db.engine === 'sqlite') {
      const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
      const details = plan.map((row) => row.detail).join('\n');
      assert.match(details, /USING INDEX outbox_due \(channel=\? AND next_attempt_at<\?\)/, details);
    } else {
      const plan = await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, params);
      const details = plan.map((row) => row['QUERY PLAN']).join('\n');
      assert.match(details, /Index Cond: \(\(channel = 'push'::text\) AND \(next_attempt_at <= /, details);
    }
    // And it takes the push, not an e-mail.
    const taken = await db.all<{ channel: string; notification: string }>(text, params);
    assert.deepEqual(
      taken.map((row) => ({ channel: row.channel, notification: row.notification })),
      [{ channel: 'push', notification: 'waiting' }],
    );
  });
});
