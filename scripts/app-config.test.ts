/*
 * Checks the rules for the service origin of a release build and the configuration that Expo
 * derives from the project. The origin rules are mostly tried by calling the config functions
 * directly, which is quick. A few tests run the real `expo config` command in a child process,
 * because only that shows the exit status, the plugins and the Android manifest as a build would
 * get them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { hemoraConfig, releaseOriginProblem } from '../app.config';

const ROOT = path.resolve(__dirname, '..');
const base = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;

/** `npx expo config` as a build would run it, with only the given variables on top of a clean environment. */
function expoConfig(type: 'public' | 'introspect', env: { [name: string]: string }) {
  // The deletions work on a copy, so this process keeps its own variables, while a release flag or
  // origin set in the developer's shell cannot change the result.
  const inherited = { ...process.env };
  delete inherited.EXPO_PUBLIC_API_ORIGIN;
  delete inherited.HEMORA_RELEASE;
  // The call blocks until the command ends. If it runs past the timeout the child is killed and
  // `status` is null, which fails the tests that expect 0.
  const run = spawnSync('npx', ['expo', 'config', '--type', type, '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...inherited, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    timeout: 60_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the service origin of a release build', () => {
  // Each row holds the words for the test's title, the origin, and a pattern for the reason given.
  // Matching the reason keeps a row from passing because the origin was refused on other grounds.
  const refused: [string, string | undefined, RegExp][] = [
    [
      'clear text',
      'http://api.hemora.app',
      /must reach its service over https:\/\/.*"http:\/\/api\.hemora\.app"/,
    ],
    ['a phone on the local network', 'http://192.168.1.20:8080', /over https:\/\//],
    ['missing', undefined, /needs EXPO_PUBLIC_API_ORIGIN/],
    ['empty', '', /needs EXPO_PUBLIC_API_ORIGIN/],
    ['no address', 'api.hemora.app', /is not an address/],
    ['with a path', 'https://hemora.app/api', /only a scheme and host/],
  ];
  for (const [what, origin, message] of refused) {
    it(`is refused when it is ${what}`, () => {
      assert.match(releaseOriginProblem(origin) ?? '', message);
      // An undefined origin leaves the variable out altogether, which keeps the missing case apart
      // from the empty one.
      const env = {
        HEMORA_RELEASE: '1',
        ...(origin === undefined ? {} : { EXPO_PUBLIC_API_ORIGIN: origin }),
      };
      // The same pattern must match the thrown error, so the config has to pass on the reason that
      // `releaseOriginProblem` gives.
      assert.throws(() => hemoraConfig(base, env), message);
    });
  }

  // A lone trailing slash and a port are both accepted, whereas the `/api` path in the table above
  // is refused.
  for (const origin of ['https://api.hemora.app', 'https://api.hemora.app/', 'https://hemora.app:8443']) {
    it(`is taken when it is ${origin}`, () => {
      assert.equal(releaseOriginProblem(origin), null);
      assert.equal(
        hemoraConfig(base, { HEMORA_RELEASE: '1', EXPO_PUBLIC_API_ORIGIN: origin }).name,
        'Hemora',
      );
    });
  }

  it('may be clear text, or the default on this machine, in development', () => {
    assert.equal(hemoraConfig(base, {}).slug, 'hemora');
    // This is the address refused in the table above; without `HEMORA_RELEASE` it goes through.
    assert.equal(hemoraConfig(base, { EXPO_PUBLIC_API_ORIGIN: 'http://192.168.1.20:8080' }).slug, 'hemora');
  });

  it('is marked as a release in every profile that is handed to people, and never as clear text', () => {
    const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    const profiles: { [name: string]: { env?: { [name: string]: string } } } = eas.build;
    for (const name of ['preview', 'production']) {
      assert.equal(profiles[name].env?.HEMORA_RELEASE, '1', `${name} builds are releases`);
    }
    // Going through all the profiles covers ones added later. A profile that names no origin, or
    // is not marked as a release, is passed over here.
    for (const [name, profile] of Object.entries(profiles)) {
      const origin = profile.env?.EXPO_PUBLIC_API_ORIGIN;
      if (origin !== undefined && profile.env?.HEMORA_RELEASE === '1') {
        assert.equal(releaseOriginProblem(origin), null, `${name}: ${origin}`);
      }
    }
  });

  it('stops `expo config` with the reason, as a build would stop', () => {
    // The direct calls above show that the config throws; this shows that the error also ends the
    // command with a failing status and reaches stderr.
    const run = expoConfig('public', {
      HEMORA_RELEASE: '1',
      EXPO_PUBLIC_API_ORIGIN: 'http://api.hemora.app',
    });
    assert.notEqual(run.status, 0);
    assert.match(run.stderr, /must reach its service over https:\/\//);
  });
});

describe('the configuration a phone build is made from', () => {
  it('shows the icons, the splash, the permissions and the plugins', () => {
    const run = expoConfig('public', {});
    assert.equal(run.status, 0, run.stderr);
    const config = JSON.parse(run.stdout);
    assert.equal(config.icon, './assets/icon.png');
    assert.deepEqual(config.android.adaptiveIcon, {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#C8102E',
    });
    // Only the types are checked, so raising a build number does not break the test.
    assert.equal(typeof config.ios.buildNumber, 'string');
    assert.equal(typeof config.android.versionCode, 'number');
    // A plugin is listed either as a bare name or as a name with its options. Making every entry a
    // pair lets `Object.fromEntries` look one up by name.
    const plugins = config.plugins.map((plugin: string | [string, unknown]) =>
      Array.isArray(plugin) ? plugin : [plugin, undefined],
    );
    assert.deepEqual(Object.fromEntries(plugins)['expo-splash-screen'], {
      image: './assets/splash-icon.png',
      imageWidth: 64,
      resizeMode: 'contain',
      backgroundColor: '#FFFBFB',
    });
    for (const file of ['assets/icon.png', 'assets/adaptive-icon.png', 'assets/splash-icon.png']) {
      assert.ok(fs.existsSync(path.join(ROOT, file)), file);
    }
  });

  it('asks Android for coarse location only, and starts on the page colour with the brand icon', () => {
    // `introspect` also evaluates the changes that plugins make to the native files, so the
    // manifest and colours can be read without generating an Android project.
    const run = expoConfig('introspect', {});
    assert.equal(run.status, 0, run.stderr);
    const android = JSON.parse(run.stdout)._internal.modResults.android;
    // These are parsed XML elements: `$` holds the attributes and `_` the text between the tags.
    type Colour = { $: { name: string }; _: string };
    const colours = Object.fromEntries(
      android.colors.resources.color.map((colour: Colour) => [colour.$.name, colour._]),
    );
    assert.equal(colours.splashscreen_background, '#FFFBFB');
    assert.equal(colours.iconBackground, '#C8102E');
    type Permission = { $: { 'android:name': string; 'tools:node'?: string } };
    const permissions: Permission[] = android.manifest.manifest['uses-permission'];
    // An entry marked `remove` takes a permission away, so it must not count as one the app asks
    // for.
    const asked = permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
    const location = asked.filter((name) => name.includes('LOCATION'));
    // Comparing the whole list means that any further location permission, fine or background,
    // fails the test.
    assert.deepEqual(location, ['android.permission.ACCESS_COARSE_LOCATION']);
    // Libraries may declare fine location in their own manifests; only a removal marker keeps it out of the
    // merged one.
    const removed = permissions.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
    assert.ok(removed.includes('android.permission.ACCESS_FINE_LOCATION'));
    assert.ok(removed.includes('android.permission.ACCESS_BACKGROUND_LOCATION'));
  });
});
