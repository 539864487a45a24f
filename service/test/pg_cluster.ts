import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** Where Debian's PostgreSQL 15 keeps its programs (`.ci/run` installs it there). */
const PG_BIN = process.env.HEMORA_PG_BIN?.trim() || '/usr/lib/postgresql/15/bin';

/**
 * A PostgreSQL server of one test's own, on its own data directory and port, which the test may stop,
 * start and cut off as it likes without disturbing the server the rest of the suite works on.
 */
export interface Cluster {
  /** Of the database `hemora` on it. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Ends every other session of the database at once, as a failover or `pg_terminate_backend` does. */
  terminateSessions(): Promise<number>;
  /** Stops the server for good and removes its files. */
  destroy(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** Runs one of PostgreSQL's programs; as root, as the postgres user, since the server refuses root. */
function run(program: string, args: string[]): Promise<void> {
  const command = path.join(PG_BIN, program);
  const asRoot = process.getuid?.() === 0;
  const child = asRoot
    ? spawn('su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map(quote).join(' ')])
    : spawn(command, args);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} ${args.join(' ')} failed (${code}): ${output}`)),
    );
  });
}

export async function startCluster(): Promise<Cluster> {
  if (!fs.existsSync(path.join(PG_BIN, 'initdb')))
    throw new Error(
      `PostgreSQL's programs are not in ${PG_BIN}: install postgresql-15 or set HEMORA_PG_BIN.`,
    );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-cluster-'));
  if (process.getuid?.() === 0) {
    fs.chmodSync(dir, 0o755);
    await new Promise<void>((resolve, reject) =>
      spawn('chown', ['postgres', dir]).once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error('chown failed')),
      ),
    );
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  await run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options, 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const session = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: admin });
    // A session of this helper is cut off with the others when the server stops.
    client.on('error', () => undefined);
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end().catch(() => undefined);
    }
  };
  await session((client) => client.query('CREATE DATABASE hemora'));
  return {
    url: `postgres://postgres@127.0.0.1:${port}/hemora`,
    stop,
    start,
    terminateSessions: () =>
      session(async (client) => {
        const ended = await client.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'hemora' AND pid <> pg_backend_pid()",
        );
        return ended.rowCount ?? 0;
      }),
    destroy: async () => {
      await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
