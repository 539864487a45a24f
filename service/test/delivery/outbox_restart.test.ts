import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { registration } from '../helpers';
import { call, exited, runMain, startServiceProcess } from '../processes';
import { freshStorage, type TestStorage } from '../storage';
import {
  sleep,
  startMailServer,
  startPushService,
  waitFor,
  type MailServer,
  type PushService,
} from '../notify_helpers';

describe('the outbox across a crash', () => {
  let dir = '';
  let storage: TestStorage | undefined;
  let mail: MailServer;
  let push: PushService;
  const children: ChildProcess[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-outbox-'));
    mail = await startMailServer();
    push = await startPushService();
  });
  after(async () => {
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await mail.close();
    await push.close();
    await storage?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers what was written before a kill -9 after the restart, once', async () => {
    storage = await freshStorage(dir);
    const env = { ...storage.env, EXPO_BASE_URL: push.baseUrl };
    // The worker held, as if the process died right after answering.
    const first = await startServiceProcess({ ...env, HEMORA_SEED: '0', HEMORA_OUTBOX_WORKER: '0' });
    children.push(first.child);
    assert.equal(first.output().match(/E-mail is off/g)?.length, 1, first.output());
    assert.match(first.output(), /^E-mail is off: set HEMORA_SMTP_URL to send notifications by e-mail\.$/m);

    const donorForm = registration('donor', { phone: '+45 31 31 31 31' });
    const donor = String(
      (await call(first.origin, 'POST', '/api/register', undefined, donorForm)).body.token,
    );
    // The processes run on the wall clock: quiet hours would hold the alert at night.
    await call(first.origin, 'PATCH', '/api/me', donor, { available: true, quiet_hours: false });
    const device = 'ExponentPushToken[crash-test]';
    assert.equal(
      (await call(first.origin, 'POST', '/api/push-tokens', donor, { token: device })).status,
      200,
    );
    const donorId = ((await call(first.origin, 'GET', '/api/me', donor)).body.user as { id: number }).id;
    const receiverForm = registration('receiver', { phone: '+45 42 42 42 42' });
    const receiver = String(
      (await call(first.origin, 'POST', '/api/register', undefined, receiverForm)).body.token,
    );
    const sent = await call(first.origin, 'POST', '/api/contact-requests', receiver, {
      donor_id: donorId,
      blood_type: 'A+',
      urgency: 'urgent',
      message: '',
    });
    assert.equal(sent.status, 201);

    first.child.kill('SIGKILL');
    await exited(first.child);
    assert.deepEqual([mail.mails.length, push.pushes.length], [0, 0]);

    const second = await startServiceProcess({ ...env, HEMORA_SEED: '0', HEMORA_SMTP_URL: mail.url });
    children.push(second.child);
    assert.doesNotMatch(second.output(), /E-mail is off/);
    await waitFor(
      () => mail.mails.length === 1 && push.pushes.length === 1,
      'the delivery after the restart',
      10_000,
    );
    await sleep(1500);
    assert.deepEqual(
      [
        mail.mailsTo(String(donorForm.email)).length,
        push.pushesTo(device).length,
        mail.mails.length,
        push.pushes.length,
      ],
      [1, 1, 1, 1],
    );
    assert.equal(mail.mails[0].subject, 'Someone near you needs A+ blood');

    // The operator's view: states, no message text, no address in full; it may run beside the service.
    const listed = runMain(['outbox'], storage.env);
    assert.equal(listed.status, 0, listed.stderr);
    const lines = listed.stdout.trim().split('\n');
    assert.equal(lines.length, 2);
    assert.match(
      lines[0],
      /^#1 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}request_created {3}email {2}user 1 <d…@e….com> {2}sent {2}1 try$/,
    );
    assert.match(lines[1], /^#2 .* push {3}user 1 {2}sent {2}1 try$/);
    assert.ok(!listed.stdout.includes(String(donorForm.email)) && !listed.stdout.includes('Someone'));

    second.child.kill('SIGTERM');
    await exited(second.child);
  });

  it('refuses an outbox count that is not one, and a mail server address that is not SMTP', () => {
    const refused = runMain(['outbox', 'many'], { HEMORA_DB: path.join(dir, 'hemora.db') });
    assert.equal(refused.status, 2);
    assert.match(refused.stderr, /outbox \[COUNT\]/);
    const badMailServer = runMain([], {
      HEMORA_DB: path.join(dir, 'hemora.db'),
      HEMORA_SMTP_URL: 'http://hemora:topsecret@mail.example',
    });
    assert.equal(badMailServer.status, 1);
    assert.match(badMailServer.stderr, /^HEMORA_SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/m);
    assert.ok(!badMailServer.stderr.includes('topsecret'), 'the password is not repeated');
  });
});
