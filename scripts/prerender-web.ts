// Writes the welcome screen into the exported index.html, so a first visit shows it before any script has run;
// the app then hydrates that markup instead of drawing from nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { signedOutPrefixes } from '../src/web_paths';

const REPO = path.resolve(__dirname, '..');

/** What the prerendered screen is made of: its markup and the style sheets it needs. */
interface Prerendered {
  html: string;
  styles: string;
}

// Rendered by react-native-web on the server, through the same entry the browser runs. Nothing is stored
// here, so the app's start-up comes out as the signed-out welcome screen.
const ENTRY = `
import { AppRegistry } from 'react-native';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { getServerResources, withServerContext } from 'expo-font/build/server';
import Icons from './src/icons';
import { main } from './src/main';

export function prerender() {
  return withServerContext(() => {
    // The icon font is declared in the page, so the icons are drawn in the first frame and not a moment later.
    void Icons.loadFont();
    AppRegistry.registerComponent('main', () => main());
    const { element, getStyleElement } = AppRegistry.getApplication('main', {});
    const html = renderToString(element);
    const styles = renderToStaticMarkup(getStyleElement()) + getServerResources().join('');
    return { html, styles };
  });
}
`;

/** Finds an asset among the exported files the way Metro names them: beside its source path, with a hash. */
function exportedAsset(webRoot: string, file: string): string {
  const rel = path.relative(REPO, file);
  const dir = path.join(webRoot, 'assets', path.dirname(rel));
  const ext = path.extname(file);
  const stem = path.basename(file, ext);
  const name = fs.existsSync(dir)
    ? fs.readdirSync(dir).find((entry) => entry.startsWith(stem + '.') && entry.endsWith(ext))
    : undefined;
  // Not every asset is copied as it is named (images come in scales); none of those is on the first screen.
  if (!name) return '/assets/' + rel.split(path.sep).join('/');
  return '/' + path.relative(webRoot, path.join(dir, name)).split(path.sep).join('/');
}

// Expo's bundler puts its own versions in place of a few react-native-web files (the app container, which draws
// no views of its own there); the markup must come from the same ones.
const EXPO_SHIMS = path.join(
  path.dirname(
    require.resolve('@expo/cli/package.json', {
      paths: [path.dirname(require.resolve('expo/package.json'))],
    }),
  ),
  'static',
  'shims',
);

/** The resolution rules of metro.config.js and of Metro's web target, for the places they change the markup. */
function metroLike(webRoot: string): Plugin {
  const iconSubset = path.join(REPO, 'src', 'icons.tsx');
  const rnw = path.dirname(require.resolve('react-native-web/package.json'));
  return {
    name: 'metro-like',
    setup(b) {
      b.onResolve({ filter: /MaterialCommunityIcons$/ }, (args) =>
        args.importer === iconSubset ? undefined : { path: iconSubset },
      );
      b.onResolve({ filter: /\.(ttf|png|jpg|otf)$/ }, (args) => ({
        path: path.resolve(args.resolveDir, args.path),
        namespace: 'asset',
      }));
      b.onLoad({ filter: /react-native-web[\\/]dist[\\/]/ }, (args) => {
        const shim = path.join(EXPO_SHIMS, 'react-native-web', path.relative(rnw, args.path));
        if (!args.path.startsWith(rnw + path.sep) || !fs.existsSync(shim)) return undefined;
        return { contents: fs.readFileSync(shim, 'utf8'), resolveDir: path.dirname(args.path), loader: 'js' };
      });
      b.onLoad({ filter: /.*/, namespace: 'asset' }, (args) => ({
        contents: `module.exports = ${JSON.stringify(exportedAsset(webRoot, args.path))};`,
        loader: 'js',
      }));
    },
  };
}

async function renderWelcome(webRoot: string, origin: string): Promise<Prerendered> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-prerender-'));
  try {
    const bundle = path.join(out, 'prerender.cjs');
    await build({
      stdin: { contents: ENTRY, resolveDir: REPO, loader: 'tsx', sourcefile: 'prerender-entry.tsx' },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'error',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'default'],
      loader: { '.js': 'jsx' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        'process.env.EXPO_PUBLIC_API_ORIGIN': JSON.stringify(origin),
      },
      plugins: [metroLike(webRoot)],
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle is made just above, at run time
    const { prerender } = require(bundle) as { prerender: () => Prerendered };
    return prerender();
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Before any markup: the prerendered screen is the welcome screen of a visitor nobody has signed in yet. The
 * app takes it over as it stands (Expo's start-up hydrates when this flag is set) wherever that visitor's
 * first frame is the welcome screen: at "/" and at every address of the signed-in app, which greets a
 * signed-out visitor the same way. A visitor with a stored token (the app draws the splash, then the signed-in
 * page) and the addresses of the login and registration pages are drawn by the app itself; for them the
 * prerendered screen is hidden at once, so that it never flashes up.
 */
function startupScript(): string {
  const ownPages = JSON.stringify(`^(${signedOutPrefixes().join('|')})(/|$)`);
  return (
    `<script>try{if(localStorage.getItem("token")!==null||new RegExp(${ownPages}).test(location.pathname))` +
    'document.documentElement.dataset.redraw="";' +
    'else globalThis.__EXPO_ROUTER_HYDRATE__=true}catch(e){}' +
    // A tap on the drawn screen before the app is live is held back, for the app to take (early_taps.web.ts).
    '(function(){var t=window.__hemoraEarlyTap={live:false,target:null};' +
    'addEventListener("click",function(e){if(!t.live){t.target=e.target;e.stopPropagation();e.preventDefault()}},true)})()</script>' +
    '<style>html[data-redraw] [data-prerendered]{display:none}</style>'
  );
}

/**
 * What the page fetches besides the prerendered screen and its font (the bundle's scripts, and the web app
 * manifest, which brings its install icon) is asked for only once the browser reports the screen's first
 * contentful paint, that is once that frame is on the screen. A frame that has only been drawn (an animation
 * frame, then a timer) may still be on its way there when these files arrive: the screen's largest paint then
 * counts as waiting for them, and a quick browser may even run the scripts first. The scripts run in their
 * order (`async = false`). With nothing on the screen to wait for (a stored session, whose screen the app
 * draws, or a tab in the background) they start at once; a browser without paint timing (the feature test may
 * throw) starts them after the next frame, and none waits longer than three seconds.
 */
function afterFirstPaint(page: string): string {
  const tags = [...page.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length === 0) throw new Error('index.html names no scripts to load');
  const manifest = /<link rel="manifest" href="([^"]+)" \/>/.exec(page);
  if (!manifest) throw new Error('index.html names no web app manifest');
  const sources = JSON.stringify(tags.map((tag) => tag[1]));
  const loader =
    '<script>(function(){var d=document,started=false;function start(){if(started)return;started=true;' +
    `${sources}.forEach(function(src){var s=d.createElement("script");s.src=src;s.async=false;d.body.appendChild(s)});` +
    `var m=d.createElement("link");m.rel="manifest";m.href=${JSON.stringify(manifest[1])};d.head.appendChild(m)}` +
    'if("session" in d.documentElement.dataset||d.visibilityState!=="visible")return start();' +
    'try{if(PerformanceObserver.supportedEntryTypes.indexOf("paint")!==-1){' +
    'new PerformanceObserver(function(list,observer){if(list.getEntriesByName("first-contentful-paint").length){observer.disconnect();start()}})' +
    '.observe({type:"paint",buffered:true});setTimeout(start,3000);return}}catch(e){}' +
    'requestAnimationFrame(function(){setTimeout(start)})})()</script>';
  let out = page.replace(manifest[0], '');
  tags.forEach((tag, i) => (out = out.replace(tag[0], () => (i === 0 ? loader : ''))));
  return out;
}

/**
 * The tab's icon written into the page, so that the browser does not fetch one while the first screen is being
 * put on the screen (it asks for it as soon as the page has loaded). It is the picture app.json names, the one
 * Expo turned into favicon.ico, which stays in the export for whoever asks for that file by name.
 */
function iconInPage(page: string): string {
  const config = JSON.parse(fs.readFileSync(path.join(REPO, 'app.json'), 'utf8')) as {
    expo?: { web?: { favicon?: string } };
  };
  const favicon = config.expo?.web?.favicon;
  if (!favicon?.endsWith('.png')) throw new Error('app.json names no PNG favicon for the web');
  const link = /<link rel="icon" href="[^"]*" \/>/.exec(page);
  if (!link) throw new Error('index.html has no icon link');
  const picture = fs.readFileSync(path.join(REPO, favicon)).toString('base64');
  return page.replace(
    link[0],
    () => `<link rel="icon" type="image/png" href="data:image/png;base64,${picture}" />`,
  );
}

/** Puts the prerendered welcome screen into `webRoot`/index.html. */
export async function prerenderWelcome(webRoot: string, origin: string): Promise<void> {
  const file = path.join(webRoot, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  const root = '<div id="root"></div>';
  if (!page.includes(root) || !page.includes('</head>'))
    throw new Error('index.html has no empty root element to prerender into');
  const { html, styles } = await renderWelcome(webRoot, origin);
  fs.writeFileSync(
    file,
    afterFirstPaint(iconInPage(page))
      .replace('</head>', () => `${startupScript()}${styles}</head>`)
      .replace(root, () => `<div id="root">${html.replace(/^<div /, '<div data-prerendered="" ')}</div>`),
  );
}
