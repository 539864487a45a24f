/*
 * Runs the service command as real child processes and checks its output, its exit status and its
 * effect on the database. One seeded service stays up for the whole suite while one-shot commands
 * run on the same storage, so what a command changes has to show in that service's answers.
 * runMain hands back its result without a promise, so the test stands still until the command has
 * ended, whereas startServiceProcess gives a child that keeps running and an origin to fetch from.
 * The tests share the storage but use different e-mail addresses, so they do not depend on each
 * other's accounts.
 */
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { exited, runMain, startServiceProcess } from './processes';
import { freshStorage, TEST_ENGINE, type TestStorage } from './storage';

describe('the service command', () => {
  let dir = '';
  let dbPath = '';
  let storage: TestStorage | undefined;
  // Holds the storage settings only; each run adds PUBLIC_ORIGIN, HEMORA_SEED or others on top as
  // it needs them.
  let env: Record<string, string> = {};
  let child: ChildProcess | undefined;
  let origin = '';

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-cli-'));
    // The nested directory does not exist yet when its path is handed over.
    storage = await freshStorage(path.join(dir, 'nested'));
    env = storage.env;
    dbPath = storage.options.dbPath;
    // PUBLIC_ORIGIN differs on purpose from the address the service listens on, so a logo address
    // shows which of the two it was built from.
    const started = await startServiceProcess({
      ...env,
      PUBLIC_ORIGIN: 'http://127.0.0.1:9',
      HEMORA_SEED: '1',
    });
    child = started.child;
    origin = started.origin;
  });
  after(async () => {
    // The child and the storage may be unset if the before hook failed part way, so each is
    // cleaned up only if it exists.
    if (child) {
      child.kill('SIGTERM');
      await exited(child);
    }
    await storage?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts on the environment\u2019s port and database, seeded, and answers the API', async () => {
    const places = (await (await fetch(`${origin}/api/geocode?q=copen`)).json()) as {
      places: { city: string }[];
    };
    assert.equal(places.places[0].city, 'Copenhagen');
    const sponsors = (await (await fetch(`${origin}/api/sponsors?city=Copenhagen`)).json()) as {
      sponsors: { logo_url: string }[];
    };
    assert.equal(
      sponsors.sponsors[0].logo_url,
      'http://127.0.0.1:9/static/logos/nordlys.png',
      'addresses use PUBLIC_ORIGIN',
    );
    if (TEST_ENGINE === 'sqlite') assert.ok(fs.existsSync(dbPath));
  });

  it('verifies a hospital in the same database while the service runs', async () => {
    // Registered in mixed case, then verified below in lower case and again as typed here; both
    // spellings must find the same account.
    const email = 'Ward.Seven@Example.com';
    const register = await fetch(`${origin}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        role: 'hospital',
        name: 'Karin Holm',
        org_name: 'Ward Seven',
        email,
        phone: '+45 12 34 56 78',
        password: 'correct horse',
        blood_type: null,
        city: 'Copenhagen',
        latitude: 55.6761,
        longitude: 12.5683,
        accept_terms: true,
        device_name: 'app',
      }),
    });
    const { token } = (await register.json()) as { token: string };
    // Asks the running service afresh on each call with the same token, so the verification must
    // take effect without a new login or a restart.
    const me = async () =>
      (await (await fetch(`${origin}/api/me`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        user: { org_verified: boolean };
        quota: { can_search: boolean };
      };
    assert.equal((await me()).quota.can_search, false);

    const verified = runMain(['verify-hospital', 'ward.seven@example.com'], env);
    assert.equal(verified.status, 0, verified.stderr);
    assert.match(verified.stdout, /^Verified Ward Seven \(ward\.seven@example\.com\): it can search now\.$/m);
    const after = await me();
    assert.deepEqual([after.user.org_verified, after.quota.can_search], [true, true]);

    // Verifying twice is not an error: the command says so and still exits with 0.
    const again = runMain(['verify-hospital', email], env);
    assert.equal(again.status, 0);
    assert.match(again.stdout, /already verified/);
  });

  it('runs in several processes on one port, starting one again that ends', async () => {
    const several = await startServiceProcess({ ...env, HEMORA_SEED: '0', HEMORA_PROCESSES: '2' });
    // Lists the direct children of the main process. The line break that ends the output leaves an
    // empty string, which Number turns into 0 and the filter drops: " 41\n 42\n" gives 41, 42, 0
    // and then [41, 42]. When there are no children, ps exits with an error and execFileSync
    // throws.
    const workers = () =>
      execFileSync('ps', ['--ppid', String(several.child.pid), '-o', 'pid='], { encoding: 'utf8' })
        .split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
    try {
      assert.match(several.output(), /listening on http:\/\/[\d.]+:\d+ \(.*, 2 processes\)/);
      const answered = async () => (await fetch(`${several.origin}/api/sponsors?city=Copenhagen`)).status;
      const [first, second] = workers();
      assert.ok(first && second);
      // SIGKILL cannot be caught, so the worker ends without any chance to tell the main process
      // or finish its work.
      process.kill(first, 'SIGKILL');
      while (!several.output().includes('A service process ended')) await sleep(50);
      assert.equal(await answered(), 200, 'the other process answers meanwhile');
      // Waits for the replacement, then makes sure the pair no longer includes the killed process.
      while (workers().length < 2) await sleep(100);
      assert.ok(!workers().includes(first));
      assert.equal(await answered(), 200);
    } finally {
      // The process ids are taken before the stop, because the workers can't be found by their
      // parent once it has gone. Signal 0 delivers nothing and throws when no such process exists,
      // which proves that no worker outlived the main process.
      const left = workers();
      several.child.kill('SIGTERM');
      await exited(several.child);
      for (const pid of left) assert.throws(() => process.kill(pid, 0), 'every process has ended');
    }
  });

  it('adds a staff member whose set-up link works on the running service, and removes them', async () => {
    // Here PUBLIC_ORIGIN is the running service's real address, so the printed link can be fetched
    // below.
    const added = runMain(['add-staff', 'Ops.Lead@Example.org'], { ...env, PUBLIC_ORIGIN: origin });
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /^Added staff member Ops\.Lead@Example\.org\. Send them this link/m);
    const link = /^(http:\/\/\S+\/admin\/enrol\/[\w-]{43})$/m.exec(added.stdout)?.[1];
    assert.ok(link, added.stdout);
    assert.match(added.stdout, /It works once, for 24 hours\./);
    // The service reads the authenticator secret the command sealed: they share the key in the database.
    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /id="enrol-key">[A-Z2-7 ]{32,}</);

    // The same person in another letter case is recognised and not added twice.
    const again = runMain(['add-staff', 'ops.lead@example.org'], { ...env, PUBLIC_ORIGIN: origin });
    assert.match(again.stdout, /is staff already/);
    assert.equal((await fetch(link)).status, 404, 'a new link replaces the old one');

    // A third spelling still matches, and the message shows the address as it was first added.
    const removed = runMain(['remove-staff', 'OPS.LEAD@example.org'], env);
    assert.equal(removed.status, 0, removed.stderr);
    assert.match(
      removed.stdout,
      /^Removed staff member Ops\.Lead@Example\.org: every session of theirs has ended\.$/m,
    );
    const gone = runMain(['remove-staff', 'ops.lead@example.org'], env);
    assert.equal(gone.status, 1);
    assert.match(gone.stderr, /No staff member uses the e-mail address ops\.lead@example\.org/);
    // Status 2 marks arguments the command cannot use; status 1, as just above, a valid request
    // that failed.
    const notAnAddress = runMain(['add-staff', 'not an address'], env);
    assert.equal(notAnAddress.status, 2);
    assert.match(notAnAddress.stderr, /"not an address" is not an e-mail address\./);
  });

  it('fails with a message for an unknown address, a missing database, no address or a bad setting', () => {
    const unknown = runMain(['verify-hospital', 'nobody@example.com'], env);
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /No account uses the e-mail address nobody@example\.com/);
    // Passes only HEMORA_DB, without the suite's storage settings, so the command looks for the
    // mistyped file.
    const noDatabase = runMain(['verify-hospital', 'x@example.com'], {
      HEMORA_DB: path.join(dir, 'typo.db'),
    });
    assert.equal(noDatabase.status, 1);
    assert.match(noDatabase.stderr, /There is no database at .*typo\.db/);
    // Failing must not leave a new, empty database at the wrong path.
    assert.ok(!fs.existsSync(path.join(dir, 'typo.db')));
    const missing = runMain(['verify-hospital'], env);
    assert.equal(missing.status, 2);
    assert.match(missing.stderr, /Usage:/);
    // Without a command the settings are still checked, and a PORT that is not a number ends the
    // run with status 1.
    const badSetting = runMain([], { ...env, PORT: 'eighty' });
    assert.equal(badSetting.status, 1);
    assert.match(badSetting.stderr, /PORT must be a whole number/);
  });
});
