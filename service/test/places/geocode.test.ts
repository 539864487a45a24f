import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type Json, type TestService } from '../helpers';

describe('geocoding from the offline list of places', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  const places = async (q: string) => {
    const reply = await service.call('GET', `/api/geocode?q=${encodeURIComponent(q)}`, {
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 200, reply.text);
    return reply.body.places as Json[];
  };

  it('finds Copenhagen from "copen", as a place record', async () => {
    const [first] = await places('copen');
    assert.deepEqual(first, {
      city: 'Copenhagen',
      label: 'Copenhagen, Denmark',
      lat: 55.67594,
      lng: 12.56553,
    });
  });

  it('ignores case and accents, and puts the most populous place first', async () => {
    for (const q of ['ARHUS', 'århus', 'Arhus', 'Aarhus'])
      assert.equal((await places(q))[0].label, 'Århus, Denmark');
    assert.equal((await places('koeln'))[0].label, 'Köln, Germany');
    assert.equal((await places('sao paulo'))[0].label, 'São Paulo, Brazil');
    assert.equal((await places('london'))[0].label, 'London, United Kingdom');
  });

  it('answers at most ten places, matching the start of any word of the name', async () => {
    const york = (await places('york')).map((place) => place.label);
    assert.equal(york.length, 10);
    assert.equal(york[0], 'New York City, NY, United States');
    assert.ok(york.includes('York, United Kingdom'));
  });

  it('narrows by country after a comma, and tells same-named US towns apart by state', async () => {
    const berlin = await places('Berlin, United States');
    assert.ok(berlin.length >= 2);
    assert.ok(
      berlin.every((place) => /Berlin\w*, [A-Z]{2}, United States$/.test(String(place.label))),
      JSON.stringify(berlin),
    );
    assert.equal(new Set(berlin.map((place) => place.label)).size, berlin.length);
  });

  it('answers an empty list when nothing matches', async () => {
    assert.deepEqual(await places('qqxzzv'), []);
  });

  it('needs at least two characters', async () => {
    for (const q of ['', ' c ', '?q']) {
      const reply = await service.call(
        'GET',
        q === '?q' ? '/api/geocode' : `/api/geocode?q=${encodeURIComponent(q)}`,
      );
      assert.equal(reply.status, 422);
      assert.ok((reply.body.errors as Json).q, `${q}: ${reply.text}`);
    }
  });

  describe('reverse', () => {
    const reverse = (query: string) => service.call('GET', `/api/geocode/reverse?${query}`);

    it('names the town at Copenhagen\u2019s coordinates, and a town rather than a city district', async () => {
      assert.deepEqual((await reverse('lat=55.6761&lng=12.5683')).body, { city: 'Copenhagen' });
      // Vanløse is listed, but as a section of Copenhagen it names nobody's town.
      assert.notEqual((await reverse('lat=55.68361&lng=12.48713')).body.city, 'Vanløse');
    });

    it('answers null far from any town', async () => {
      assert.deepEqual((await reverse('lat=40.0&lng=-40.0')).body, { city: null });
    });

    it('refuses coordinates that are not on earth', async () => {
      for (const [query, field] of [
        ['lat=91&lng=0', 'lat'],
        ['lat=0&lng=-180.5', 'lng'],
        ['lat=abc&lng=0', 'lat'],
        ['lng=0', 'lat'],
      ]) {
        const reply = await reverse(query);
        assert.equal(reply.status, 422, query);
        assert.deepEqual(Object.keys(reply.body.errors as Json), [field]);
      }
    });
  });
});
