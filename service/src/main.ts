/*
 * Runs the service, or one maintenance command chosen by the first argument. A maintenance command
 * checks its argument, opens the store that the environment names, does its one task and closes
 * the store again. Its result is an exit code: 0 for done, 1 when the task could not be carried
 * out, 2 for a wrong call. A started service gives -1 instead, which leaves the process running.
 * Errors thrown on the way end up in the last handler, which prints them and exits with 1.
 */
import fs from 'node:fs';
import { addStaff, removeStaff } from './admin/staff';
import { configFromEnv, resolveSettings } from './common/config';
import { email as emailField } from './common/validation';
import { loadSigningKey } from './delivery/unsubscribe';
import { openReadyStore } from './store/open';
import { outboxReport } from './delivery/report';
import type { Db } from './store/db';
import { startFailureText, startService } from './run';
import { verifyHospital } from './accounts/users';
import { builtOrigin } from './http/webbuild';

const USAGE = `Usage:
  npm run service                              start the service (settings from the environment)
  npm run service -- verify-hospital EMAIL     let the hospital with this e-mail search
  npm run service -- outbox [COUNT]            the last notifications (default 30) and how they went
  npm run service -- add-staff EMAIL           a staff member for /admin: prints their one-time set-up link
  npm run service -- remove-staff EMAIL        ends a staff member and their sessions`;

/** The database as the start line names it: a PostgreSQL address loses its password. */
function databaseName(config: { dbPath: string; databaseUrl?: string }): string {
  // Only host, port and path are put back together, so the user name and any query parameters stay
  // out of the output as well.
  if (!config.databaseUrl) return config.dbPath;
  const url = new URL(config.databaseUrl);
  return `postgres://${url.host}${url.pathname}`;
}

/** The service's existing database and how to name it, or null after saying that there is none. */
async function existingDatabase(): Promise<{ db: Db; name: string } | null> {
  // The caller owns the store it gets and has to close it. A database URL wins over the file path
  // and skips the existence check, which only makes sense for a file.
  const config = configFromEnv();
  if (config.databaseUrl) return { db: await openReadyStore(config), name: databaseName(config) };
  // Opening would create an empty database; a mistyped HEMORA_DB should say so instead.
  if (!fs.existsSync(config.dbPath)) {
    console.error(`There is no database at ${config.dbPath}. Set HEMORA_DB to the service's database file.`);
    return null;
  }
  return { db: await openReadyStore(config), name: config.dbPath };
}

async function showOutbox(count: string | undefined): Promise<number> {
  // `Number` turns "abc" into NaN and an empty text into 0, and both fail the check below, as does
  // 2.5. It runs before the store is opened, so a wrong call never touches the database.
  const limit = count === undefined ? 30 : Number(count);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) {
    console.error(USAGE);
    return 2;
  }
  const opened = await existingDatabase();
  if (!opened) return 1;
  try {
    const lines = await outboxReport(opened.db, limit);
    console.log(lines.length > 0 ? lines.join('\n') : 'No notifications yet.');
    return 0;
  } finally {
    // Runs after the return value is chosen but before the caller receives it, so the store is
    // closed by the time the process exits.
    await opened.db.close();
  }
}

async function verify(email: string | undefined): Promise<number> {
  if (!email) {
    console.error(USAGE);
    return 2;
  }
  const opened = await existingDatabase();
  if (!opened) return 1;
  const { db, name } = opened;
  try {
    // Every outcome has its own message and code. `already` ends with 0 like `verified`, so
    // repeating the command still counts as success.
    const outcome = await verifyHospital(db, email);
    switch (outcome.kind) {
      case 'unknown':
        console.error(`No account uses the e-mail address ${email} (database ${name}).`);
        return 1;
      case 'not_hospital':
        console.error(`${email} belongs to a ${outcome.user.role} account, not a hospital.`);
        return 1;
      case 'already':
        console.log(`${outcome.user.org_name ?? outcome.user.name} (${email}) was already verified.`);
        return 0;
      case 'verified':
        console.log(`Verified ${outcome.user.org_name ?? outcome.user.name} (${email}): it can search now.`);
        return 0;
    }
  } finally {
    await db.close();
  }
}

async function staff(command: 'add-staff' | 'remove-staff', given: string | undefined): Promise<number> {
  if (!given) {
    console.error(USAGE);
    return 2;
  }
  const parsed = emailField.safeParse(given);
  if (!parsed.success) {
    console.error(`"${given}" is not an e-mail address.`);
    return 2;
  }
  // From here on the address is what the schema returned, not the text as typed; the staff
  // functions and the messages both use it.
  const email = parsed.data;
  const opened = await existingDatabase();
  if (!opened) return 1;
  // No server is built for this command, so the context that the staff functions take is put
  // together by hand.
  const ctx = { db: opened.db, settings: resolveSettings(configFromEnv()) };
  try {
    if (command === 'remove-staff') {
      const removed = await removeStaff(ctx, email);
      if (!removed) {
        console.error(`No staff member uses the e-mail address ${email} (database ${opened.name}).`);
        return 1;
      }
      console.log(`Removed staff member ${removed}: every session of theirs has ended.`);
      return 0;
    }
    // The authenticator secret is sealed with the key the service signs links with.
    await loadSigningKey(ctx);
    const { link, existed } = await addStaff(ctx, email);
    console.log(
      existed
        ? `${email} is staff already. Once used, this new set-up link replaces their password and authenticator:`
        : `Added staff member ${email}. Send them this link to set a password and an authenticator app:`,
    );
    console.log(link);
    console.log('It works once, for 24 hours. Anyone with it can set up this sign-in: send it privately.');
    return 0;
  } finally {
    await opened.db.close();
  }
}

/**
 * Resolves to the exit code, or to a negative number when the process should go on running.
 * Commands take one argument; further ones are ignored.
 */
async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'verify-hospital') return verify(rest[0]);
  if (command === 'outbox') return showOutbox(rest[0]);
  if (command === 'add-staff' || command === 'remove-staff') return staff(command, rest[0]);
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  // Only a call without a command starts the service. A mistyped one stops here with the usage
  // instead of starting it by accident.
  if (command !== undefined) {
    console.error(`Unknown command "${command}".\n${USAGE}`);
    return 2;
  }
  const config = configFromEnv();
  // Without a web root, or without a readable stamp in it, there is nothing to compare and no
  // warning. A mismatch only warns; the service starts all the same.
  const built = config.webRoot && builtOrigin(config.webRoot);
  if (built && built !== config.publicOrigin)
    console.warn(
      `The web app in ${config.webRoot} was built for ${built} and talks to that origin; npm start rebuilds it.`,
    );
  const { address } = await startService(config);
  // One of several processes: their primary says where they listen.
  if (address === null) return -1;
  // Left out for a single process: 4 adds ", 4 processes", while 1 or no setting adds nothing.
  const processes = (config.processes ?? 1) > 1 ? `, ${config.processes} processes` : '';
  console.log(
    `Hemora service listening on ${address} (public origin ${config.publicOrigin}, database ${databaseName(config)}${processes})`,
  );
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Commands exit explicitly, so a handle left open cannot keep them alive. For -1 the call is
    // skipped, as `process.exit` would end the service just started.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(startFailureText(error));
    process.exit(1);
  },
);
