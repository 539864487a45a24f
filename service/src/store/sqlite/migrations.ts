import type Database from 'better-sqlite3';
import { BLOOD_TYPES, bloodTypeNumberSql } from '../../core/blood';
import { snapToGrid } from '../../core/geo';
import { OUTBOX_DUE_BY_CHANNEL, PHONE_DIGITS } from '../db';

type DB = Database.Database;

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** A step that needs code as well as SQL; runs after `sql`, in the same transaction. */
  run?: (db: DB) => void;
  /**
   * Rebuilding a table that others reference: foreign keys are off for the step, or dropping the old
   * table would delete every row that hangs off it. The step checks the keys itself before it commits.
   */
  rebuildsTable?: boolean;
}

const bloodTypeList = BLOOD_TYPES.map((type) => `'${type}'`).join(', ');

/**
 * Rebuilds `table` so that its ids are never given out again (AUTOINCREMENT), with every row, column,
 * index and trigger it has, whatever earlier steps added; `addColumns` are definitions to add. The
 * first id it gives out follows `highestSeen`, the highest id that ever existed as far as other tables
 * still tell (a row deleted before this step leaves its id there). Foreign keys must be off for the
 * step (`rebuildsTable`), or dropping the old table would delete every row that hangs off it.
 */
function withAutoincrement(db: DB, table: string, highestSeen: string, addColumns = ''): void {
  const created = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string }
    | undefined;
  const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i;
  if (!created || !key.test(created.sql)) throw new Error(`${table} has no plain INTEGER PRIMARY KEY id.`);
  const rebuilt = `${table}_rebuilt`;
  let sql = created.sql
    .replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT')
    .replace(new RegExp(`^CREATE TABLE\\s+"?${table}"?`, 'i'), `CREATE TABLE ${rebuilt}`);
  if (addColumns) {
    const end = sql.lastIndexOf(')');
    sql = `${sql.slice(0, end).trimEnd()},\n  ${addColumns}\n)`;
  }
  const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[])
    .map((column) => `"${column.name}"`)
    .join(', ');
  // Indexes and triggers go with the old table; those that a statement made are made again.
  const dependants = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .all(table) as { sql: string }[];
  db.exec(sql);
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  for (const { sql: statement } of dependants) db.exec(statement);
  const highest = db
    .prepare(`SELECT max(coalesce((SELECT max(id) FROM ${table}), 0), coalesce((${highestSeen}), 0)) AS id`)
    .get() as { id: number };
  db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
  db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, highest.id);
}

/**
 * Each donor that searches can find is a point in `donor_area`. Its x is the longitude shifted by
 * 400° per blood type, so every type has a band of its own and a search reads only the bands of the
 * types it wants; the exact position and the last donation ride along so no second lookup is needed.
 */
const AREA_X = `NEW.longitude + 400 * ${bloodTypeNumberSql('NEW.blood_type')}`;
/** The condition for a `users` row (columns after `prefix`) to be a donor that searches can find. */
export function searchableDonor(prefix: string): string {
  return `${prefix}role = 'donor' AND ${prefix}available = 1 AND ${prefix}blood_type IS NOT NULL
  AND ${prefix}latitude IS NOT NULL AND ${prefix}longitude IS NOT NULL`;
}
const SEARCHABLE = searchableDonor('NEW.');
const WAS_SEARCHABLE = searchableDonor('OLD.');
const AREA_ROW = `NEW.id, NEW.latitude, NEW.latitude, ${AREA_X}, ${AREA_X}, NEW.latitude, NEW.longitude, NEW.last_donated_on`;

/** Changes of the donor area kept for in-process copies that have not read them yet. */
export const LOG_KEEP = 100_000;

/** The trigger statements that record a change of donor `row.id` in `donor_area_log`. */
function logChange(row: 'NEW' | 'OLD'): string {
  return `INSERT INTO donor_area_log (id) VALUES (${row}.id);
        DELETE FROM donor_area_log WHERE seq <= (SELECT max(seq) FROM donor_area_log) - ${LOG_KEEP};`;
}

const STAFF_CONSOLE_TABLES = `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        totp_secret TEXT,
        last_totp_step INTEGER NOT NULL DEFAULT 0,
        enrol_token_hash TEXT UNIQUE,
        enrol_expires_at TEXT,
        enrol_totp_secret TEXT,
        created_at TEXT NOT NULL,
        enrolled_at TEXT
      );
      CREATE TABLE staff_sessions (
        id INTEGER PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX staff_sessions_by_expiry ON staff_sessions (expires_at);
      -- No foreign key: the log is kept when the account or the staff member is gone.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        staff_email TEXT NOT NULL,
        action TEXT NOT NULL,
        user_id INTEGER,
        detail TEXT,
        reason TEXT
      );
      CREATE INDEX audit_log_by_user ON audit_log (user_id) WHERE user_id IS NOT NULL;
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        request_id INTEGER NOT NULL REFERENCES contact_requests (id) ON DELETE CASCADE,
        reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reason TEXT NOT NULL CHECK (reason IN ('money', 'harassment', 'fake', 'other')),
        details TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        UNIQUE (request_id, reporter_id)
      );
      CREATE INDEX reports_by_reported ON reports (reported_id);
      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE INDEX password_resets_by_user ON password_resets (user_id);
      CREATE INDEX password_resets_by_expiry ON password_resets (expires_at);`;

/** The outbox again, with the e-mails about an account (a password reset, a refused hospital) among its kinds. */
const OUTBOX_WITH_ACCOUNT_MAIL = `
      CREATE TABLE outbox_new (
        id INTEGER PRIMARY KEY,
        notification TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'push')),
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL
          CHECK (kind IN ('request_created', 'request_accepted', 'request_declined', 'eligible_again',
                          'plan_started', 'payment_failed', 'plan_ended', 'password_reset', 'hospital_rejected')),
        data TEXT NOT NULL,
        alert_day TEXT,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'skipped')),
        reason TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        lease_until TEXT,
        created_at TEXT NOT NULL,
        finished_at TEXT,
        UNIQUE (notification, channel)
      );
      INSERT INTO outbox_new SELECT id, notification, channel, user_id, kind, data, alert_day, state, reason,
        attempts, next_attempt_at, lease_until, created_at, finished_at FROM outbox;
      DROP TABLE outbox;
      ALTER TABLE outbox_new RENAME TO outbox;
      CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';
      CREATE INDEX outbox_finished ON outbox (finished_at) WHERE state <> 'pending';
      CREATE INDEX outbox_alerts ON outbox (user_id, alert_day) WHERE alert_day IS NOT NULL;`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts and tokens',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        role TEXT NOT NULL CHECK (role IN ('donor', 'receiver', 'hospital')),
        name TEXT NOT NULL,
        email TEXT,
        email_key TEXT UNIQUE,
        phone TEXT,
        password_hash TEXT,
        city TEXT,
        latitude REAL CHECK (latitude BETWEEN -90 AND 90),
        longitude REAL CHECK (longitude BETWEEN -180 AND 180),
        blood_type TEXT CHECK (blood_type IN (${bloodTypeList})),
        available INTEGER NOT NULL DEFAULT 0 CHECK (available IN (0, 1)),
        last_donated_on TEXT,
        org_name TEXT,
        org_verified INTEGER NOT NULL DEFAULT 0 CHECK (org_verified IN (0, 1)),
        plan_ends_at TEXT,
        free_searches_used INTEGER NOT NULL DEFAULT 0,
        daily_searches_on TEXT,
        daily_searches_used INTEGER NOT NULL DEFAULT 0,
        is_demo INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, device_name)
      );`,
  },
  {
    version: 2,
    name: 'donor area index',
    sql: `
      CREATE VIRTUAL TABLE donor_area USING rtree (id, min_lat, max_lat, min_x, max_x, +lat, +lng, +last_donated_on);
      CREATE TRIGGER users_area_insert AFTER INSERT ON users WHEN ${SEARCHABLE}
      BEGIN
        INSERT INTO donor_area VALUES (${AREA_ROW});
      END;
      CREATE TRIGGER users_area_update
      AFTER UPDATE OF role, available, blood_type, latitude, longitude, last_donated_on ON users
      BEGIN
        DELETE FROM donor_area WHERE id = OLD.id;
        INSERT INTO donor_area SELECT ${AREA_ROW} WHERE ${SEARCHABLE};
      END;
      CREATE TRIGGER users_area_delete AFTER DELETE ON users
      BEGIN
        DELETE FROM donor_area WHERE id = OLD.id;
      END;`,
  },
  {
    version: 3,
    name: 'contact requests',
    sql: `
      CREATE TABLE contact_requests (
        id INTEGER PRIMARY KEY,
        searcher_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        donor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        blood_type TEXT NOT NULL CHECK (blood_type IN (${bloodTypeList})),
        urgency TEXT NOT NULL CHECK (urgency IN ('normal', 'urgent', 'emergency')),
        message TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending'
          CHECK (status IN ('pending', 'accepted', 'declined', 'cancelled')),
        created_at TEXT NOT NULL,
        answered_at TEXT
      );
      CREATE INDEX contact_requests_by_searcher ON contact_requests (searcher_id, donor_id, id);
      CREATE INDEX contact_requests_by_donor ON contact_requests (donor_id, id);
      CREATE UNIQUE INDEX contact_requests_one_pending ON contact_requests (searcher_id, donor_id)
        WHERE status = 'pending';`,
  },
  {
    version: 4,
    name: 'sponsors and checkout',
    sql: `
      CREATE TABLE sponsors (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        logo_url TEXT,
        tier TEXT,
        tier_label TEXT NOT NULL,
        city TEXT,
        contribution TEXT,
        link TEXT,
        rank INTEGER NOT NULL DEFAULT 100
      );
      CREATE TABLE sponsor_applications (
        id INTEGER PRIMARY KEY,
        company TEXT NOT NULL,
        contact_name TEXT NOT NULL,
        email TEXT NOT NULL,
        city TEXT NOT NULL,
        message TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE checkout_sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        secret_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        paid_at TEXT
      );`,
  },
  {
    version: 5,
    name: 'notification outbox',
    sql: `
      ALTER TABLE users ADD COLUMN notify_email INTEGER NOT NULL DEFAULT 1 CHECK (notify_email IN (0, 1));
      ALTER TABLE users ADD COLUMN notify_push INTEGER NOT NULL DEFAULT 1 CHECK (notify_push IN (0, 1));
      -- Only accounts someone can sign in to can be reached, so the bulk-inserted donors stay out of it.
      CREATE INDEX users_last_donation ON users (last_donated_on)
        WHERE role = 'donor' AND last_donated_on IS NOT NULL AND password_hash IS NOT NULL;
      CREATE TABLE push_tokens (
        id INTEGER PRIMARY KEY,
        push_token TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_id INTEGER NOT NULL REFERENCES tokens (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
      CREATE INDEX push_tokens_by_token ON push_tokens (token_id);
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        notification TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'push')),
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL
          CHECK (kind IN ('request_created', 'request_accepted', 'request_declined', 'eligible_again')),
        data TEXT NOT NULL,
        alert_day TEXT,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'skipped')),
        reason TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        lease_until TEXT,
        created_at TEXT NOT NULL,
        finished_at TEXT,
        UNIQUE (notification, channel)
      );
      CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';
      CREATE INDEX outbox_finished ON outbox (finished_at) WHERE state <> 'pending';
      CREATE INDEX outbox_alerts ON outbox (user_id, alert_day) WHERE alert_day IS NOT NULL;
      CREATE TABLE push_receipts (
        receipt_id TEXT PRIMARY KEY,
        push_token TEXT NOT NULL,
        check_after TEXT NOT NULL
      );
      CREATE TABLE unsubscribe_used (
        nonce TEXT PRIMARY KEY,
        expires_at TEXT NOT NULL
      );
      CREATE TABLE service_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );`,
  },
  {
    version: 6,
    name: 'donor positions kept to their grid cell',
    sql: '',
    run(db) {
      const update = db.prepare('UPDATE users SET latitude = ?, longitude = ? WHERE id = ?');
      const donors = db
        .prepare(
          "SELECT id, latitude, longitude FROM users WHERE role = 'donor' AND latitude IS NOT NULL AND longitude IS NOT NULL",
        )
        .all() as { id: number; latitude: number; longitude: number }[];
      for (const donor of donors) {
        const cell = snapToGrid(donor.latitude, donor.longitude);
        update.run(cell.latitude, cell.longitude, donor.id);
      }
    },
  },
  {
    version: 7,
    name: 'several tokens per device, idle tokens expire',
    rebuildsTable: true,
    sql: `
      CREATE TABLE tokens_new (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_used_at TEXT NOT NULL
      );
      INSERT INTO tokens_new (id, user_id, token_hash, device_name, created_at, last_used_at)
        SELECT id, user_id, token_hash, device_name, created_at, created_at FROM tokens;
      DROP TABLE tokens;
      ALTER TABLE tokens_new RENAME TO tokens;
      CREATE INDEX tokens_by_user ON tokens (user_id, id);
      CREATE INDEX tokens_by_last_use ON tokens (last_used_at);`,
  },
  {
    version: 8,
    name: 'attempt limits',
    sql: `
      CREATE TABLE limit_hits (
        bucket TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL
      );
      CREATE INDEX limit_hits_by_bucket ON limit_hits (bucket, at_ms);
      CREATE INDEX limit_hits_by_expiry ON limit_hits (expires_ms);`,
  },
  {
    version: 9,
    name: 'events',
    // AUTOINCREMENT: ids never come back after old rows are pruned, so "every row after the last one
    // read" stays true for a reader in another process. No foreign key: an event for the other party of
    // a deleted account outlives that account.
    sql: `
      CREATE TABLE events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        kind TEXT NOT NULL,
        request_id INTEGER
      );
      CREATE INDEX users_plan_ends ON users (plan_ends_at) WHERE plan_ends_at IS NOT NULL;`,
  },
  {
    version: 10,
    name: 'payments through the provider',
    // The outbox is rebuilt for its wider list of kinds; nothing references it.
    sql: `
      CREATE TABLE billing_customers (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        customer_id TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL
      );
      -- No foreign key: the subscription of a deleted account is still there to be cancelled.
      CREATE TABLE billing_subscriptions (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        customer_id TEXT NOT NULL,
        status TEXT NOT NULL,
        status_at INTEGER NOT NULL,
        paid_until TEXT,
        plan_ends_at TEXT,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX billing_subscriptions_by_user ON billing_subscriptions (user_id);
      CREATE TABLE billing_events (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        created INTEGER NOT NULL,
        data TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'failed')),
        reason TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        lease_until TEXT,
        received_at TEXT NOT NULL,
        finished_at TEXT
      );
      CREATE INDEX billing_events_due ON billing_events (next_attempt_at) WHERE state = 'pending';
      CREATE INDEX billing_events_finished ON billing_events (finished_at) WHERE state <> 'pending';
      CREATE TABLE outbox_new (
        id INTEGER PRIMARY KEY,
        notification TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'push')),
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('request_created', 'request_accepted', 'request_declined',
          'eligible_again', 'plan_started', 'payment_failed', 'plan_ended')),
        data TEXT NOT NULL,
        alert_day TEXT,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'skipped')),
        reason TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        lease_until TEXT,
        created_at TEXT NOT NULL,
        finished_at TEXT,
        UNIQUE (notification, channel)
      );
      INSERT INTO outbox_new SELECT id, notification, channel, user_id, kind, data, alert_day, state, reason,
        attempts, next_attempt_at, lease_until, created_at, finished_at FROM outbox;
      DROP TABLE outbox;
      ALTER TABLE outbox_new RENAME TO outbox;
      CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';
      CREATE INDEX outbox_finished ON outbox (finished_at) WHERE state <> 'pending';
      CREATE INDEX outbox_alerts ON outbox (user_id, alert_day) WHERE alert_day IS NOT NULL;`,
  },
  {
    version: 11,
    name: 'searches counted in the last minutes',
    // What a counted search asked, kept for a few minutes so that asking it again costs nothing.
    sql: `
      CREATE TABLE counted_searches (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        blood_type TEXT NOT NULL,
        exact INTEGER NOT NULL,
        only_eligible INTEGER NOT NULL,
        radius_km REAL NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        searched_at TEXT NOT NULL
      );
      CREATE INDEX counted_searches_by_user ON counted_searches (user_id, searched_at);
      CREATE INDEX counted_searches_by_time ON counted_searches (searched_at);`,
  },
  {
    version: 12,
    name: 'contact requests outlive a deleted party, closed',
    rebuildsTable: true,
    // A party's account may go: the request stays for the other, its side NULL, the status "closed".
    sql: `
      CREATE TABLE contact_requests_new (
        id INTEGER PRIMARY KEY,
        searcher_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        donor_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        blood_type TEXT NOT NULL CHECK (blood_type IN (${bloodTypeList})),
        urgency TEXT NOT NULL CHECK (urgency IN ('normal', 'urgent', 'emergency')),
        message TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending'
          CHECK (status IN ('pending', 'accepted', 'declined', 'cancelled', 'closed')),
        created_at TEXT NOT NULL,
        answered_at TEXT
      );
      INSERT INTO contact_requests_new
          (id, searcher_id, donor_id, blood_type, urgency, message, status, created_at, answered_at)
        SELECT id, searcher_id, donor_id, blood_type, urgency, message, status, created_at, answered_at
        FROM contact_requests;
      DROP TABLE contact_requests;
      ALTER TABLE contact_requests_new RENAME TO contact_requests;
      CREATE INDEX contact_requests_by_searcher ON contact_requests (searcher_id, donor_id, id);
      CREATE INDEX contact_requests_by_donor ON contact_requests (donor_id, id);
      CREATE UNIQUE INDEX contact_requests_one_pending ON contact_requests (searcher_id, donor_id)
        WHERE status = 'pending';`,
  },
  {
    version: 13,
    name: 'staff console, reports and account recovery',
    sql: `
      ALTER TABLE users ADD COLUMN last_seen_at TEXT;
      ALTER TABLE users ADD COLUMN suspended_at TEXT;
      ALTER TABLE users ADD COLUMN suspension_reason TEXT;
      ALTER TABLE users ADD COLUMN available_before_suspension INTEGER;
      ALTER TABLE users ADD COLUMN rejected_at TEXT;
      ALTER TABLE users ADD COLUMN rejection_reason TEXT;
      CREATE INDEX users_unverified_hospitals ON users (created_at) WHERE role = 'hospital' AND org_verified = 0;
      CREATE INDEX users_phone_digits ON users (${PHONE_DIGITS}) WHERE phone IS NOT NULL;
      ${STAFF_CONSOLE_TABLES}
      ${OUTBOX_WITH_ACCOUNT_MAIL}`,
  },
  {
    version: 14,
    name: 'push registrations outlive idle sessions, each with its own switch',
    // A device stays registered when its session ends by itself (idle, or retired by newer ones): it
    // goes with a sign-out, the account, or the push service saying the device is gone. Whether a
    // phone is told is that phone's choice, so the account-wide switch moves onto every registration.
    rebuildsTable: true,
    sql: `
      CREATE TABLE push_tokens_new (
        id INTEGER PRIMARY KEY,
        push_token TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_id INTEGER REFERENCES tokens (id) ON DELETE SET NULL,
        notify INTEGER NOT NULL DEFAULT 1 CHECK (notify IN (0, 1)),
        created_at TEXT NOT NULL
      );
      INSERT INTO push_tokens_new (id, push_token, user_id, token_id, notify, created_at)
        SELECT p.id, p.push_token, p.user_id, p.token_id, u.notify_push, p.created_at
        FROM push_tokens p JOIN users u ON u.id = p.user_id;
      DROP TABLE push_tokens;
      ALTER TABLE push_tokens_new RENAME TO push_tokens;
      CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
      CREATE INDEX push_tokens_by_token ON push_tokens (token_id);
      ALTER TABLE users DROP COLUMN notify_push;
      ALTER TABLE push_receipts ADD COLUMN sent_at TEXT NOT NULL DEFAULT '';
      UPDATE push_receipts SET sent_at = check_after;`,
  },
  {
    version: 15,
    name: 'quiet hours',
    sql: `
      ALTER TABLE users ADD COLUMN quiet_hours INTEGER NOT NULL DEFAULT 1 CHECK (quiet_hours IN (0, 1));
      ALTER TABLE users ADD COLUMN quiet_hours_start TEXT NOT NULL DEFAULT '22:00';
      ALTER TABLE users ADD COLUMN quiet_hours_end TEXT NOT NULL DEFAULT '07:00';
      ALTER TABLE users ADD COLUMN quiet_hours_emergencies INTEGER NOT NULL DEFAULT 1
        CHECK (quiet_hours_emergencies IN (0, 1));`,
  },
  {
    version: 16,
    name: 'requests expire, and what each searcher has seen',
    // A pending request ends unanswered after a while (the sweep reads the open ones by age); a
    // searcher's badge counts the answers given after they last saw the request.
    rebuildsTable: true,
    sql: `
      CREATE TABLE contact_requests_new (
        id INTEGER PRIMARY KEY,
        searcher_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        donor_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        blood_type TEXT NOT NULL CHECK (blood_type IN (${bloodTypeList})),
        urgency TEXT NOT NULL CHECK (urgency IN ('normal', 'urgent', 'emergency')),
        message TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending'
          CHECK (status IN ('pending', 'accepted', 'declined', 'cancelled', 'closed', 'expired')),
        created_at TEXT NOT NULL,
        answered_at TEXT,
        searcher_seen_at TEXT
      );
      -- Answers given before the service kept what was seen count as seen: no badge for old news.
      INSERT INTO contact_requests_new
          (id, searcher_id, donor_id, blood_type, urgency, message, status, created_at, answered_at,
           searcher_seen_at)
        SELECT id, searcher_id, donor_id, blood_type, urgency, message, status, created_at, answered_at,
          answered_at
        FROM contact_requests;
      DROP TABLE contact_requests;
      ALTER TABLE contact_requests_new RENAME TO contact_requests;
      CREATE INDEX contact_requests_by_searcher ON contact_requests (searcher_id, donor_id, id);
      CREATE INDEX contact_requests_by_donor ON contact_requests (donor_id, id);
      CREATE UNIQUE INDEX contact_requests_one_pending ON contact_requests (searcher_id, donor_id)
        WHERE status = 'pending';
      CREATE INDEX contact_requests_open ON contact_requests (created_at) WHERE status = 'pending';`,
  },
  {
    version: 17,
    name: 'the searcher hears of a request nobody answered',
    sql: `
      CREATE TABLE outbox_new (
        id INTEGER PRIMARY KEY,
        notification TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'push')),
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('request_created', 'request_accepted', 'request_declined',
          'request_expired', 'eligible_again', 'plan_started', 'payment_failed', 'plan_ended',
          'password_reset', 'hospital_rejected')),
        data TEXT NOT NULL,
        alert_day TEXT,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'skipped')),
        reason TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        lease_until TEXT,
        created_at TEXT NOT NULL,
        finished_at TEXT,
        UNIQUE (notification, channel)
      );
      INSERT INTO outbox_new SELECT id, notification, channel, user_id, kind, data, alert_day, state, reason,
        attempts, next_attempt_at, lease_until, created_at, finished_at FROM outbox;
      DROP TABLE outbox;
      ALTER TABLE outbox_new RENAME TO outbox;
      CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';
      CREATE INDEX outbox_finished ON outbox (finished_at) WHERE state <> 'pending';
      CREATE INDEX outbox_alerts ON outbox (user_id, alert_day) WHERE alert_day IS NOT NULL;`,
  },
  {
    version: 18,
    name: 'ids never given out twice, a key of each account',
    // Without AUTOINCREMENT SQLite gives the highest id out again once its row is deleted, and what
    // still names the old one (a notification's key, a link in a mailbox) would meet the new one.
    rebuildsTable: true,
    sql: '',
    run(db) {
      withAutoincrement(
        db,
        'users',
        // Tables without a foreign key keep the ids of deleted accounts.
        `SELECT max(id) FROM (SELECT max(user_id) AS id FROM events
           UNION ALL SELECT max(user_id) FROM billing_subscriptions UNION ALL SELECT max(user_id) FROM audit_log)`,
        // Random, and gone with the account: what is made for one account names it, so nothing made
        // for an account can act on a later one, whatever id that one is given.
        'account_key TEXT NOT NULL DEFAULT (lower(hex(randomblob(16))))',
      );
      withAutoincrement(
        db,
        'contact_requests',
        `SELECT max(id) FROM (SELECT max(request_id) AS id FROM events
           UNION ALL SELECT max(CAST(json_extract(data, '$.requestId') AS INTEGER)) FROM outbox)`,
      );
      // A reset's e-mail is known by the reset's id: one swept away must not lend its id to the next.
      withAutoincrement(
        db,
        'password_resets',
        "SELECT max(CAST(json_extract(data, '$.resetId') AS INTEGER)) FROM outbox",
      );
    },
  },
  {
    version: 19,
    name: 'donor area changes for in-process indexes',
    // Every change of the donor area, in whichever process makes it, is a row here as well: an
    // in-process copy of the area reads the rows after the last one it read. AUTOINCREMENT, so a
    // number is never given twice; the newest LOG_KEEP are kept, and a reader that finds the row
    // after its last one gone builds its copy again.
    sql: `
      CREATE TABLE donor_area_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL);
      DROP TRIGGER users_area_insert;
      DROP TRIGGER users_area_update;
      DROP TRIGGER users_area_delete;
      CREATE TRIGGER users_area_insert AFTER INSERT ON users WHEN ${SEARCHABLE}
      BEGIN
        INSERT INTO donor_area VALUES (${AREA_ROW});
        ${logChange('NEW')}
      END;
      CREATE TRIGGER users_area_update
      AFTER UPDATE OF role, available, blood_type, latitude, longitude, last_donated_on ON users
      WHEN (${SEARCHABLE}) OR (${WAS_SEARCHABLE})
      BEGIN
        DELETE FROM donor_area WHERE id = OLD.id;
        INSERT INTO donor_area SELECT ${AREA_ROW} WHERE ${SEARCHABLE};
        ${logChange('OLD')}
      END;
      CREATE TRIGGER users_area_delete AFTER DELETE ON users
      WHEN ${WAS_SEARCHABLE}
      BEGIN
        DELETE FROM donor_area WHERE id = OLD.id;
        ${logChange('OLD')}
      END;
      -- The city is not in the area, but in-process copies answer it with the position.
      CREATE TRIGGER users_area_city AFTER UPDATE OF city ON users WHEN ${SEARCHABLE}
      BEGIN
        ${logChange('NEW')}
      END;`,
  },
  {
    version: 20,
    name: "each channel's due notifications in an index of their own",
    sql: OUTBOX_DUE_BY_CHANNEL,
  },
];

/** Brings the schema up to the newest version; each step is applied once, in its own transaction. */
export function migrate(db: DB, migrations: readonly Migration[] = MIGRATIONS): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // IMMEDIATE takes the write lock before reading the version, so two processes starting on one
  // file cannot both apply the same step.
  const step = db.transaction((migration: Migration) => {
    const done = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(migration.version);
    if (done) return;
    db.exec(migration.sql);
    migration.run?.(db);
    if (migration.rebuildsTable && (db.pragma('foreign_key_check') as unknown[]).length > 0)
      throw new Error(`Migration ${migration.version} (${migration.name}) broke a foreign key.`);
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
      migration.version,
      migration.name,
      new Date().toISOString(),
    );
  });
  for (const migration of migrations) {
    // The pragma is ignored inside a transaction, so it is switched around the step.
    const keysWereOn = db.pragma('foreign_keys', { simple: true }) === 1;
    if (migration.rebuildsTable && keysWereOn) db.pragma('foreign_keys = OFF');
    try {
      step.immediate(migration);
    } finally {
      if (migration.rebuildsTable && keysWereOn) db.pragma('foreign_keys = ON');
    }
  }
}
