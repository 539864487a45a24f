/*
 * Opens a database file in a temporary directory and checks what opening it sets up: the recorded
 * migrations, two connection settings, and the donor_area index that follows the users table. The
 * tests share one connection, which is closed before its directory is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MIGRATIONS, openDatabase, type DB } from '../src/db';
import { insertDonors } from '../src/donors';

describe('the database', () => {
  let dir = '';
  let file = '';
  let db: DB;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-db-'));
    // The folder deep does not exist yet, so this also needs openDatabase to create missing parent
    // folders.
    file = path.join(dir, 'deep', 'hemora.db');
    db = openDatabase(file);
  });
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('records each migration once, also when the file is opened again', () => {
    const again = openDatabase(file);
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    again.close();
    assert.deepEqual(
      versions,
      MIGRATIONS.map((migration) => ({ version: migration.version })),
    );
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  });

  it('keeps the donor index in step with every change of a donor row', () => {
    const [id] = insertDonors(db, [{ latitude: 55.6761, longitude: 12.5683, blood_type: 'A+' }]);
    const indexed = () =>
      db.prepare('SELECT min_x AS x, lat, lng, last_donated_on FROM donor_area WHERE id = ?').get(id) as
        | { x: number; lat: number; lng: number; last_donated_on: string | null }
        | undefined;
    // min_x is the longitude moved by 400 for each band of blood type: 12.5683 + 3 × 400 =
    // 1212.5683. After the change to O-, the first band, the plain longitude is expected. Both
    // checks allow a difference of 0.01.
    assert.ok(Math.abs((indexed()?.x ?? 0) - (12.5683 + 3 * 400)) < 0.01, 'A+ is the fourth band');
    db.prepare("UPDATE users SET blood_type = 'O-', last_donated_on = '2025-05-05' WHERE id = ?").run(id);
    assert.ok(Math.abs((indexed()?.x ?? 0) - 12.5683) < 0.01);
    assert.equal(indexed()?.last_donated_on, '2025-05-05');
    db.prepare('UPDATE users SET latitude = -33.9, longitude = 18.4 WHERE id = ?').run(id);
    assert.deepEqual([indexed()?.lat, indexed()?.lng], [-33.9, 18.4]);
    db.prepare('UPDATE users SET available = 0 WHERE id = ?').run(id);
    assert.equal(indexed(), undefined, 'hidden donors leave the index');
    db.prepare('UPDATE users SET available = 1 WHERE id = ?').run(id);
    assert.ok(indexed());
    db.prepare('DELETE FROM users WHERE id = ?').run(id);
    assert.equal(indexed(), undefined);
  });
});
