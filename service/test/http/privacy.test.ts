import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { distanceKm } from '../../src/core/geo';
import { startTestService, type Json, type TestService } from '../helpers';

// Locating donors the way an attacker would: searches from places of its choosing, each answering the
// distance to every donor near by, then the point that best fits all those distances (least squares).

const CENTRE = { latitude: 56.1567, longitude: 10.2108 };
const KM_PER_DEG = 111.195;
const COS = Math.cos((CENTRE.latitude * Math.PI) / 180);

interface Point {
  x: number;
  y: number;
}
interface Observation extends Point {
  km: number;
}

const toPlane = (latitude: number, longitude: number): Point => ({
  x: (longitude - CENTRE.longitude) * KM_PER_DEG * COS,
  y: (latitude - CENTRE.latitude) * KM_PER_DEG,
});
const fromPlane = (point: Point) => ({
  latitude: CENTRE.latitude + point.y / KM_PER_DEG,
  longitude: CENTRE.longitude + point.x / (KM_PER_DEG * COS),
});

/** A small seeded generator, so a failure can be run again as it was. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function misfit(point: Point, observations: Observation[]): number {
  let sum = 0;
  for (const o of observations) sum += (Math.hypot(point.x - o.x, point.y - o.y) - o.km) ** 2;
  return sum;
}

/** The point whose distances fit the observed ones best: a coarse grid, then Gauss–Newton steps. */
function leastSquares(observations: Observation[]): Point {
  let best: Point = { x: 0, y: 0 };
  for (let x = -4; x <= 4; x += 0.1)
    for (let y = -4; y <= 4; y += 0.1)
      if (misfit({ x, y }, observations) < misfit(best, observations)) best = { x, y };
  for (let step = 0; step < 30; step++) {
    let [a, b, c, gx, gy] = [0, 0, 0, 0, 0];
    for (const o of observations) {
      const r = Math.hypot(best.x - o.x, best.y - o.y) || 1e-9;
      const [jx, jy] = [(best.x - o.x) / r, (best.y - o.y) / r];
      const residual = r - o.km;
      [a, b, c, gx, gy] = [a + jx * jx, b + jx * jy, c + jy * jy, gx + jx * residual, gy + jy * residual];
    }
    const det = a * c - b * b;
    if (Math.abs(det) < 1e-12) break;
    best = { x: best.x - (c * gx - b * gy) / det, y: best.y - (a * gy - b * gx) / det };
  }
  return best;
}

/**
 * Where the attacker stands for its n-th search: 3 to 12 km out, all the way round. The distances from
 * the centre are spread over fractions of a kilometre, so that rounding to whole ones averages out.
 */
function vantage(n: number): { latitude: number; longitude: number } {
  const angle = n * 2.39996; // the golden angle spreads the directions evenly
  const km = 3 + 9 * ((n * 0.7548776662) % 1);
  return fromPlane({ x: km * Math.cos(angle), y: km * Math.sin(angle) });
}

const errorsInMetres = (truth: Map<number, Point>, estimates: Map<number, Point>) =>
  [...truth].map(([id, point]) => {
    const estimate = fromPlane(estimates.get(id) ?? { x: 99, y: 99 });
    const real = fromPlane(point);
    return distanceKm(real.latitude, real.longitude, estimate.latitude, estimate.longitude) * 1000;
  });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('locating donors from the distances a search answers', () => {
  let service: TestService;
  const donors = new Map<number, Point>();
  const next = random(2026);
  const DAYS = 4;

  before(async () => {
    service = await startTestService();
    // Three dozen donors who used "My location", spread over two kilometres.
    for (let i = 0; i < 36; i++) {
      const point = { x: next() * 2 - 1, y: next() * 2 - 1 };
      const { token, user } = await service.signUp('donor', {
        city: 'Århus',
        ...fromPlane(point),
        blood_type: 'O-',
      });
      await service.call('PATCH', '/api/me', { token, body: { available: true } });
      donors.set(Number(user.id), point);
    }
  });
  after(() => service.close());

  it('learns no more than the grid cell, with every search and move the service allows', async () => {
    const attacker = await service.signUp('receiver', { city: 'Århus', ...vantage(0) });
    const seen = new Map<number, Observation[]>();
    let n = 0;
    const searchFrom = async (place: { latitude: number; longitude: number }) => {
      const reply = await service.call('POST', '/api/search', {
        token: attacker.token,
        body: { blood_type: 'O-', radius_km: 25, exact: true, only_eligible: false },
      });
      assert.equal(reply.status, 200, reply.text);
      for (const result of reply.body.results as Json[]) {
        const observations = seen.get(Number(result.donor_id)) ?? [];
        observations.push({ ...toPlane(place.latitude, place.longitude), km: Number(result.distance_km) });
        seen.set(Number(result.donor_id), observations);
      }
    };
    for (let day = 0; day < DAYS; day++) {
      await searchFrom(vantage(n));
      for (let search = 1; search < 10; search++) {
        n += 1;
        const moved = await service.call('PATCH', '/api/me', {
          token: attacker.token,
          body: { city: 'Århus', ...vantage(n) },
        });
        assert.equal(moved.status, 200, moved.text);
        await searchFrom(vantage(n));
      }
      // Both allowances are spent: no more moves or searches until tomorrow.
      const refusedSearch = await service.call('POST', '/api/search', {
        token: attacker.token,
        body: { blood_type: 'O-', radius_km: 25 },
      });
      assert.equal(refusedSearch.status, 429);
      n += 1;
      service.clock.advanceDays(1);
    }

    const estimates = new Map([...seen].map(([id, observations]) => [id, leastSquares(observations)]));
    assert.equal(estimates.size, donors.size, 'every donor was found by every search');
    for (const observations of seen.values()) assert.equal(observations.length, DAYS * 10);
    const errors = errorsInMetres(donors, estimates);
    assert.ok(
      errors.filter((metres) => metres <= 500).length < donors.size,
      'not every donor is placed within 500 m',
    );
    assert.ok(median(errors) >= 200, `typical error ${Math.round(median(errors))} m`);
    // It does learn the cell, and the cell is all it learns.
    assert.ok(Math.max(...errors) <= 1000, `largest error ${Math.round(Math.max(...errors))} m`);
  });

  it('the same attack on exact positions and distances to 0.1 km would place every donor within 100 m', () => {
    const estimates = new Map<number, Point>();
    for (const [id, point] of donors) {
      const real = fromPlane(point);
      const observations = Array.from({ length: DAYS * 10 }, (_, i) => {
        const place = vantage(i);
        const km = distanceKm(place.latitude, place.longitude, real.latitude, real.longitude);
        return { ...toPlane(place.latitude, place.longitude), km: Math.round(km * 10) / 10 };
      });
      estimates.set(id, leastSquares(observations));
    }
    assert.ok(Math.max(...errorsInMetres(donors, estimates)) <= 100);
  });
});
