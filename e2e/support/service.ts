import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export const REPO = path.resolve(__dirname, '..', '..');

/** The service's own settings that the journeys depend on. */
const FREE_SEARCHES = 100;

/** True when nothing listens on the port at 127.0.0.1. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A port for the run. The same one from run to run when it is free, so that the web build made for it (its
 * service origin is compiled in) can be used again.
 */
export async function choosePort(preferred: number): Promise<number> {
  for (let port = preferred; port < preferred + 50; port++) if (await portIsFree(port)) return port;
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port')),
      );
    });
  });
}

async function waitUntil(what: string, timeoutMs: number, probe: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The reference service on a database of its own, serving the web build. It can be stopped and started again
 * on the same port and database, which is how the journeys take the service away in the middle of a session.
 */
export class ServiceProcess {
  readonly origin: string;
  readonly dbPath: string;
  private readonly dir: string;
  private readonly logPath: string;
  private child: ChildProcess | undefined;
  private readonly killOnExit = () => this.child?.kill('SIGKILL');

  constructor(
    readonly port: number,
    private readonly webRoot: string,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-e2e-db-'));
    this.dbPath = path.join(this.dir, 'hemora.db');
    this.logPath = path.join(this.dir, 'service.log');
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      HEMORA_DB: this.dbPath,
      PUBLIC_ORIGIN: this.origin,
      HEMORA_SEED: '1',
      HEMORA_WEB_ROOT: this.webRoot,
      // Every journey registers and logs in several people from one address within a minute.
      HEMORA_RATE_LIMIT: '0',
      HEMORA_CORS_ORIGINS: '',
      // Every request with its time, kept in test-results/service.log after the run.
      HEMORA_LOG: 'info',
    };
  }

  async start(): Promise<void> {
    if (this.child) return;
    // A service stopped a moment ago may still hold the port for a few milliseconds.
    await waitUntil(`port ${this.port} to be free`, 10_000, () => portIsFree(this.port));
    const log = fs.openSync(this.logPath, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: REPO,
      env: this.env(),
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    this.child = child;
    process.once('exit', this.killOnExit);
    let exited: string | undefined;
    child.once('exit', (code, signal) => {
      exited = `exited with ${signal ?? code}`;
      if (this.child === child) this.child = undefined;
    });
    try {
      await waitUntil('the service to answer', 60_000, async () => {
        if (exited) throw new Error(`The service ${exited} before answering:\n${this.logTail()}`);
        try {
          await fetch(this.origin + '/api/sponsors?city=');
          return true;
        } catch {
          return false;
        }
      });
    } catch (error) {
      await this.stop();
      throw error;
    }
    const page = await fetch(this.origin + '/');
    const html = await page.text();
    if (page.status !== 200 || !html.includes('<div id="root"'))
      throw new Error(`The service does not serve the web app at / (status ${page.status}).`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(timer);
    this.child = undefined;
    process.removeListener('exit', this.killOnExit);
  }

  /** Stops the service and removes its database; its log is kept at `keepLogAt`, for a failed run. */
  async dispose(keepLogAt?: string): Promise<void> {
    await this.stop();
    if (keepLogAt && fs.existsSync(this.logPath)) {
      fs.mkdirSync(path.dirname(keepLogAt), { recursive: true });
      fs.copyFileSync(this.logPath, keepLogAt);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  logTail(lines = 40): string {
    try {
      return fs.readFileSync(this.logPath, 'utf8').split('\n').slice(-lines).join('\n');
    } catch {
      return '(no log)';
    }
  }
}

/** What the journeys may do with the service: take it away and bring it back, and operate on it. */
export interface ServiceHandle {
  readonly origin: string;
  readonly dbPath: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
}

/** The operator's verification command, run as the README tells an operator to run it. */
export function verifyHospital(dbPath: string, email: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'service', '--', 'verify-hospital', email],
      { cwd: REPO, env: { ...process.env, HEMORA_DB: dbPath, HEMORA_SEED: '0' } },
      (error, stdout, stderr) =>
        error
          ? reject(new Error(`verify-hospital failed: ${error.message}\n${stdout}${stderr}`))
          : resolve(stdout),
    );
  });
}

/** The operator's `add-staff`, as the service's README tells it: answers the set-up link it prints. */
export function addStaff(dbPath: string, origin: string, email: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', '--silent', 'service', '--', 'add-staff', email],
      { cwd: REPO, env: { ...process.env, HEMORA_DB: dbPath, HEMORA_SEED: '0', PUBLIC_ORIGIN: origin } },
      (error, stdout, stderr) => {
        const link = /^(https?:\/\/\S+\/admin\/enrol\/\S+)$/m.exec(stdout)?.[1];
        if (error || !link)
          reject(new Error(`add-staff failed: ${error?.message ?? 'no link'}\n${stdout}${stderr}`));
        else resolve(link);
      },
    );
  });
}

/**
 * Leaves a hospital `left` free searches by writing its use count straight into the database; the
 * alternative is ninety-odd searches through the screen, which prove nothing the first few do not.
 */
export function setFreeSearchesLeft(dbPath: string, email: string, left: number): void {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const changed = db
      .prepare("UPDATE users SET free_searches_used = ? WHERE lower(email) = lower(?) AND role = 'hospital'")
      .run(FREE_SEARCHES - left, email).changes;
    if (changed !== 1) throw new Error(`No hospital account ${email} in the database`);
  } finally {
    db.close();
  }
}

/**
 * Moves the open requests a searcher sent `hours` into the past, as if nobody had answered them for that
 * long; the alternative is a journey that waits a day.
 */
export function ageOpenRequests(dbPath: string, searcherEmail: string, hours: number): void {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const changed = db
      .prepare(
        `UPDATE contact_requests SET created_at = ?
         WHERE status = 'pending' AND searcher_id = (SELECT id FROM users WHERE lower(email) = lower(?))`,
      )
      .run(new Date(Date.now() - hours * 3_600_000).toISOString(), searcherEmail).changes;
    if (changed === 0) throw new Error(`No open request of ${searcherEmail} in the database`);
  } finally {
    db.close();
  }
}
