import fs from 'node:fs';
import { configFromEnv } from './config';
import { openDatabase } from './db';
import { outboxReport } from './outbox';
import { startFailureText, startService } from './run';
import { verifyHospital } from './users';
import { builtOrigin } from './webbuild';

const USAGE = `Usage:
  npm run service                              start the service (settings from the environment)
  npm run service -- verify-hospital EMAIL     let the hospital with this e-mail search
  npm run service -- outbox [COUNT]            the last notifications (default 30) and how they went`;

/** The service's existing database, or null after saying that there is none. */
function existingDatabase(): { db: ReturnType<typeof openDatabase>; dbPath: string } | null {
  const config = configFromEnv();
  // Opening would create an empty database; a mistyped HEMORA_DB should say so instead.
  if (!fs.existsSync(config.dbPath)) {
    console.error(`There is no database at ${config.dbPath}. Set HEMORA_DB to the service's database file.`);
    return null;
  }
  return { db: openDatabase(config.dbPath), dbPath: config.dbPath };
}

function showOutbox(count: string | undefined): number {
  const limit = count === undefined ? 30 : Number(count);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) {
    console.error(USAGE);
    return 2;
  }
  const opened = existingDatabase();
  if (!opened) return 1;
  try {
    const lines = outboxReport(opened.db, limit);
    console.log(lines.length > 0 ? lines.join('\n') : 'No notifications yet.');
    return 0;
  } finally {
    opened.db.close();
  }
}

function verify(email: string | undefined): number {
  if (!email) {
    console.error(USAGE);
    return 2;
  }
  const opened = existingDatabase();
  if (!opened) return 1;
  const { db, dbPath } = opened;
  try {
    const outcome = verifyHospital(db, email);
    switch (outcome.kind) {
      case 'unknown':
        console.error(`No account uses the e-mail address ${email} (database ${dbPath}).`);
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
    db.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'verify-hospital') return verify(rest[0]);
  if (command === 'outbox') return showOutbox(rest[0]);
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return 0;
  }
  if (command !== undefined) {
    console.error(`Unknown command "${command}".\n${USAGE}`);
    return 2;
  }
  const config = configFromEnv();
  const built = config.webRoot && builtOrigin(config.webRoot);
  if (built && built !== config.publicOrigin)
    console.warn(
      `The web app in ${config.webRoot} was built for ${built} and talks to that origin; npm start rebuilds it.`,
    );
  const { address } = await startService(config);
  console.log(
    `Hemora service listening on ${address} (public origin ${config.publicOrigin}, database ${config.dbPath})`,
  );
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(startFailureText(error));
    process.exit(1);
  },
);
