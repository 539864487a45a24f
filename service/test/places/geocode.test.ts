/*
 * Tests address search and reverse lookup through a running test service, first with the built-in
 * list of places alone, then with an outside geocoder configured in front of it. In the second
 * group a local HTTP server plays that geocoder: it notes each request in `asked` and passes it to
 * whatever function `answer` holds at that moment. The tests of that group share this state, so
 * one that inspects `asked` empties it first, and one that depends on a certain reply sets
 * `answer` before it calls the service. The last test checks the geocoder setting through
 * `configFromEnv`, without a service.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { ConfigError, configFromEnv } from '../../src/common/config';
import { loadGazetteer } from '../../src/places/geocode';
import { startTestService, type Json, type TestService } from '../helpers';

describe('geocoding from the offline list of places', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // The status is checked here with the reply's text as the message, so a refused query shows its
  // reason. The encoding keeps commas, spaces and letters beyond ASCII inside the one `q`
  // parameter.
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
    // Four ways to write one name: the ring left out, in capitals or not, the letter itself, and
    // `Aa` in its place. All must lead to the same first label.
    for (const q of ['ARHUS', 'århus', 'Arhus', 'Aarhus'])
      assert.equal((await places(q))[0].label, 'Århus, Denmark');
    // Here ö is written out as `oe`, while the next query simply drops its accent, so both ways of
    // doing without the letter have to match.
    assert.equal((await places('koeln'))[0].label, 'Köln, Germany');
    assert.equal((await places('sao paulo'))[0].label, 'São Paulo, Brazil');
    assert.equal((await places('london'))[0].label, 'London, United Kingdom');
  });

  it('answers at most ten places, matching the start of any word of the name', async () => {
    const york = (await places('york')).map((place) => place.label);
    // Exactly ten, since more places than that match. New York City gets in through the second
    // word of its name.
    assert.equal(york.length, 10);
    assert.equal(york[0], 'New York City, NY, United States');
    assert.ok(york.includes('York, United Kingdom'));
  });

  it('narrows by country after a comma, and tells same-named US towns apart by state', async () => {
    const berlin = await places('Berlin, United States');
    // Towns once called Berlin are found too, under their names of today.
    const named = berlin.filter((place) => place.city === 'Berlin');
    // This also guards the check below it, because `every` is true of an empty list.
    assert.ok(named.length >= 2);
    assert.ok(
      berlin.every((place) => /, [A-Z]{2}, United States$/.test(String(place.label))),
      JSON.stringify(berlin),
    );
    assert.equal(new Set(berlin.map((place) => place.label)).size, berlin.length);
  });

  it('finds a place by its local and ASCII names too, with or without their letters', async () => {
    // The query is the assertion's message, so a failure names the spelling. With `?.` an empty
    // answer fails as a wrong label instead of a TypeError.
    for (const q of ['København', 'KØBENHAVN', 'Kobenhavn', 'koebenhavn', 'Kjøbenhavn'])
      assert.equal((await places(q))[0]?.label, 'Copenhagen, Denmark', q);
    assert.equal((await places('München'))[0]?.label, 'Munich, Germany');
    assert.equal((await places('Москва'))[0]?.label, 'Moscow, Russia');
    assert.equal((await places('Lisboa, Portugal'))[0]?.city, 'Lisbon');
  });

  it('names the region of towns that share a name in one country', async () => {
    const found = await places('Frederiksberg, Denmark');
    assert.deepEqual(
      found.map((place) => place.label),
      ['Frederiksberg, Capital Region, Denmark', 'Frederiksberg, Zealand, Denmark'],
    );
    // The region belongs to the label only; `city` stays the bare name for both towns.
    assert.deepEqual(
      found.map((place) => place.city),
      ['Frederiksberg', 'Frederiksberg'],
    );
    // A name no other town of its country has needs no region.
    assert.equal((await places('Odense'))[0].label, 'Odense, Denmark');
  });

  it('knows towns, not landmarks: those are for the operator\u2019s geocoder', async () => {
    assert.deepEqual(await places('Rigshospitalet'), []);
  });

  it('answers an empty list when nothing matches', async () => {
    assert.deepEqual(await places('qqxzzv'), []);
  });

  it('needs at least two characters', async () => {
    // `' c '` arrives as three characters but is refused, so the spaces around a query do not
    // count. `'?q'` is a marker for this loop: it stands for a request without the parameter.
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
    // Takes the raw query string, so that a test can leave a coordinate out or send one that is no
    // number.
    const reverse = (query: string) => service.call('GET', `/api/geocode/reverse?${query}`);

    it('names the town at Copenhagen\u2019s coordinates, and a town rather than a city district', async () => {
      assert.deepEqual((await reverse('lat=55.6761&lng=12.5683')).body, { city: 'Copenhagen' });
      // Vanløse is listed, but as a section of Copenhagen it names nobody's town.
      assert.notEqual((await reverse('lat=55.68361&lng=12.48713')).body.city, 'Vanløse');
    });

    it('answers null far from any town', async () => {
      // The strict comparison wants the field present with null, not left out.
      assert.deepEqual((await reverse('lat=40.0&lng=-40.0')).body, { city: null });
    });

    it('refuses coordinates that are not on earth', async () => {
      // Each row pairs a query with the one field to be blamed: 91 is a degree past the pole,
      // -180.5 half a degree past the date line, and the last row has no latitude at all.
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

describe('geocoding with the operator\u2019s geocoder, the built-in list behind it', () => {
  type Answer = (request: http.IncomingMessage, response: http.ServerResponse) => void;
  // Short, because some tests below wait it out in full, and the bound on their duration is worked
  // out from it.
  const TIMEOUT_MS = 400;
  let answer: Answer = () => undefined;
  const asked: { path: string; query: Record<string, string>; headers: http.IncomingHttpHeaders }[] = [];
  // Connections still open, kept because `close` on a server waits for them: a request left
  // unanswered would hold up the end of the tests.
  const sockets = new Set<Socket>();
  let geocoder: http.Server;
  let service: TestService;

  before(async () => {
    geocoder = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      asked.push({
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: request.headers,
      });
      answer(request, response);
    });
    geocoder.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
    const { port } = geocoder.address() as AddressInfo;
    // Built before the clock starts: the list takes seconds to index, the geocoder's limit does not.
    await loadGazetteer();
    // The URL has a path of its own, which lets a test see that it is kept in front of `/search`.
    service = await startTestService({
      geocoderUrl: `http://127.0.0.1:${port}/nominatim`,
      geocoderTimeoutMs: TIMEOUT_MS,
    });
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    geocoder.close();
    await service.close();
  });

  const json =
    (body: unknown, status = 200): Answer =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
  // Coordinates are strings here, while the service must answer numbers. Of the other fields,
  // `display_name` becomes the label and `address.city` the city.
  const RIGSHOSPITALET = {
    place_id: 1,
    lat: '55.6963',
    lon: '12.5685',
    category: 'amenity',
    type: 'hospital',
    name: 'Rigshospitalet',
    display_name:
      'Rigshospitalet, 9, Blegdamsvej, Østerbro, Copenhagen, Capital Region of Denmark, 2100, Denmark',
    address: { amenity: 'Rigshospitalet', road: 'Blegdamsvej', city: 'Copenhagen', country: 'Denmark' },
  };
  const search = async (q: string) => {
    const reply = await service.call('GET', `/api/geocode?q=${encodeURIComponent(q)}`);
    assert.equal(reply.status, 200, reply.text);
    return reply.body.places as Json[];
  };
  const reverse = async () => {
    const reply = await service.call('GET', '/api/geocode/reverse?lat=55.6761&lng=12.5683');
    assert.equal(reply.status, 200, reply.text);
    return reply.body.city;
  };

  it('finds a landmark through it, asked as Nominatim is', async () => {
    // Emptied in place, so that `asked[0]` below is this test's request and not an earlier one's.
    asked.length = 0;
    // The second record has a latitude that is no number. It must be left out without spoiling the
    // first.
    answer = json([RIGSHOSPITALET, { lat: 'north', lon: '12', display_name: 'broken' }]);
    assert.deepEqual(await search('Rigshospitalet'), [
      { city: 'Copenhagen', label: RIGSHOSPITALET.display_name, lat: 55.6963, lng: 12.5685 },
    ]);
    assert.equal(asked.length, 1);
    assert.equal(asked[0].path, '/nominatim/search');
    assert.deepEqual(asked[0].query, {
      format: 'jsonv2',
      q: 'Rigshospitalet',
      addressdetails: '1',
      limit: '10',
    });
    assert.equal(asked[0].headers['accept-language'], 'en');
    assert.match(String(asked[0].headers['user-agent']), /^Hemora \(http:\/\/hemora\.test\)$/);
  });

  it('names the town at a position through it', async () => {
    asked.length = 0;
    // Both `name` and `suburb` give the district; the city in the address has to win over them.
    answer = json({
      name: 'Indre By',
      address: { suburb: 'Indre By', city: 'Copenhagen', country: 'Denmark' },
    });
    assert.equal(await reverse(), 'Copenhagen');
    assert.deepEqual(asked[0].query, {
      format: 'jsonv2',
      lat: '55.6761',
      lon: '12.5683',
      zoom: '10',
      addressdetails: '1',
    });
  });

  // Each row is the end of a test's title and the reply that causes it. An empty list counts among
  // them: the built-in list is then asked as well.
  const failures: [string, Answer][] = [
    ['answers an error', json({ error: 'overloaded' }, 503)],
    ['answers what is not JSON', (_request, response) => response.end('<html>busy</html>')],
    ['answers JSON that is not places', json({ places: [] })],
    ['finds nothing', json([])],
    ['never answers', () => undefined],
    [
      'stops in the middle of its answer',
      (_request, response) => {
        // Headers and a piece of the body go out and nothing follows, so the time limit has to
        // cover reading the body, not just the wait for the headers.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('[{"lat": "55.69');
      },
    ],
    ['drops the connection', (request) => request.socket.destroy()],
  ];
  for (const [what, failure] of failures)
    it(`answers from the built-in list, in bounded time, when it ${what}`, async () => {
      answer = failure;
      const started = Date.now();
      assert.equal((await search('København'))[0]?.label, 'Copenhagen, Denmark');
      assert.equal(await reverse(), 'Copenhagen');
      // The search and the reverse lookup may each use up the geocoder's limit: 2 × 400 + 1500
      // gives 2300 ms for both.
      assert.ok(Date.now() - started < 2 * TIMEOUT_MS + 1500, `${Date.now() - started} ms`);
    });

  it('answers from the built-in list while it is down, and from it again once it is back', async () => {
    // Read before closing, as a closed server has no address. The same port is needed again
    // because the service keeps the URL it was started with.
    const { port } = geocoder.address() as AddressInfo;
    // Without this, `close` would wait for connections the service keeps open for reuse.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => geocoder.close(() => resolve()));
    assert.equal((await search('København'))[0]?.label, 'Copenhagen, Denmark');
    assert.equal(await reverse(), 'Copenhagen');
    await new Promise<void>((resolve) => geocoder.listen(port, '127.0.0.1', resolve));
    answer = json([RIGSHOSPITALET]);
    // The built-in list does not know this hospital, so finding it proves that the geocoder was
    // asked again.
    assert.equal((await search('Rigshospitalet'))[0]?.label, RIGSHOSPITALET.display_name);
  });
});

// Spaces around the address and a slash at its end are dropped. Refused are an address without a
// scheme, one with a scheme other than the web's, and one with a query string.
it('takes the geocoder from HEMORA_GEOCODER_URL, and refuses what is not a web address', () => {
  assert.equal(configFromEnv({}, '/srv').geocoderUrl, undefined);
  assert.equal(
    configFromEnv({ HEMORA_GEOCODER_URL: ' https://geo.example/nominatim/ ' }, '/srv').geocoderUrl,
    'https://geo.example/nominatim',
  );
  for (const raw of ['geo.example', 'ftp://geo.example', 'https://geo.example/?q=1'])
    assert.throws(() => configFromEnv({ HEMORA_GEOCODER_URL: raw }, '/srv'), ConfigError, raw);
});
