/*
 * Checks whether a moment falls inside a person's quiet hours and, if it does, the instant in UTC
 * at which they end. A table of cases feeds one loop that registers a test for each row; an
 * expected null means that the moment lies outside the hours.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quietUntil } from '../../src/core/quiet_hours';

describe('quiet hours', () => {
  // The window crosses midnight. Copenhagen is at UTC+1 in early March, so there it runs from
  // 21:00Z to 06:00Z; the start counts as inside and the end as outside.
  const NIGHT = { start: '22:00', end: '07:00' };
  const cases: [string, string, string, { start: string; end: string }, string | null][] = [
    ['before they start', '2026-03-02T20:59:00Z', 'Europe/Copenhagen', NIGHT, null],
    ['at their start', '2026-03-02T21:00:00Z', 'Europe/Copenhagen', NIGHT, '2026-03-03T06:00:00.000Z'],
    ['after midnight', '2026-03-03T02:30:00Z', 'Europe/Copenhagen', NIGHT, '2026-03-03T06:00:00.000Z'],
    ['at their end', '2026-03-03T06:00:00Z', 'Europe/Copenhagen', NIGHT, null],
    // The clocks go forward in the night to 29 March: 07:00 comes an hour sooner in UTC.
    [
      'over the change to summer time',
      '2026-03-28T22:00:00Z',
      'Europe/Copenhagen',
      NIGHT,
      '2026-03-29T05:00:00.000Z',
    ],
    [
      'where it is still yesterday in UTC',
      '2026-03-03T09:00:00Z',
      'Pacific/Honolulu',
      NIGHT,
      '2026-03-03T17:00:00.000Z',
    ],
    [
      'in a zone a quarter of an hour off',
      '2026-03-02T10:00:00Z',
      'Pacific/Chatham',
      NIGHT,
      '2026-03-02T17:15:00.000Z',
    ],
    [
      'within a day',
      '2026-03-02T12:30:00Z',
      'UTC',
      { start: '12:00', end: '14:45' },
      '2026-03-02T14:45:00.000Z',
    ],
    ['outside hours within a day', '2026-03-02T15:00:00Z', 'UTC', { start: '12:00', end: '14:45' }, null],
    ['that end when they start', '2026-03-02T23:00:00Z', 'UTC', { start: '22:00', end: '22:00' }, null],
  ];
  for (const [title, now, zone, hours, until] of cases)
    it(title, () => {
      // toISOString prints milliseconds, hence the .000Z in the table. A null result skips the
      // call and comes out of ?? as null again.
      assert.equal(quietUntil(new Date(now), zone, hours)?.toISOString() ?? null, until);
    });
});
