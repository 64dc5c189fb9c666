// The web app's JavaScript, gzipped, against a blank Expo app exported in the same run from the
// same installed packages; and the fonts that a first visit to the app fetches.
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { phone, withBrowser } from './lib/chromium.js';
import { startKadrovo } from './lib/kadrovo.js';
import { ratioRow, units, type Benchmark } from './lib/report.js';
import { exportWeb } from './lib/web_export.js';
import { repoRoot } from './lib/work_dir.js';

/**
 * The extension must end the address or be followed by a query: `icons.ttf` and `icons.woff2?v=1`
 * match, `icons.ttf.js` does not.
 */
const fontFile = /\.(ttf|otf|woff2?)(\?|$)/;

const inTheWay = `**Web bundle.** By the source map (each package's share gzipped on its own), the
app carries over the blank one: React Navigation 7 and its native stack, about 43 KiB; 42 KiB more
of react-native- web, whose components the screens use (text fields, lists, pressables, images)
where the blank app's one text leaves most of it out; 8 KiB of colour libraries that React
Navigation brings; 10 KiB for the icon font (@expo/vector-icons, expo-font, expo-asset); and about 9
KiB of our own code. React Navigation and the icon family are the prescribed stack, and with them
alone the bundle is past 1.5x of the blank app before a screen of ours is added.`;

export const webBundle: Benchmark = {
  name: 'bundle',
  async run(dir, mediaDir) {
    const ours = path.join(dir, 'export-ours');
    const blank = path.join(dir, 'export-blank');
    const blankApp = path.join(dir, 'blank-app');
    // This export is used twice: its JavaScript is measured, and the server below serves it for
    // the font check. The blank app's export is only measured.
    await exportWeb(path.join(repoRoot, 'app'), ours);
    await makeBlankApp(blankApp);
    await exportWeb(blankApp, blank);
    const sizes = { ours: await gzippedJs(ours), peer: await gzippedJs(blank) };

    // Started after both exports and the size count, so the server does not compete with them for
    // the machine.
    const kadrovo = await startKadrovo({ workDir: dir, mediaDir, webDir: ours });
    // `finally` stops the server whether the visit succeeds or fails and passes the list through.
    // `stop` is handed over bare, so it has to work without `this`.
    const fonts = await fontsOnFirstVisit(kadrovo.base).finally(kadrovo.stop);
    // Taking the basename of the path drops the query, so `/assets/icons.ttf?v=1` is shown as
    // `icons.ttf`. No fonts give an empty string, which the note turns into `none`.
    const fetched = fonts.map((url) => path.basename(new URL(url).pathname)).join(', ');
    // The bundle row compares bytes, where less is better: 300 KiB against 200 KiB is 1.5x and
    // just within the bound. The font row has no peer and needs exactly one request, for an
    // address containing `MaterialIcons`; with none, the length test fails first and `fonts[0]` is
    // not read.
    return {
      rows: [
        ratioRow('web bundle: gzipped JavaScript', { ...sizes, unit: units.kib }, { atMost: 1.5 }),
        {
          benchmark: 'web bundle: fonts fetched on the first visit',
          ours: String(fonts.length),
          peer: '—',
          ratio: null,
          target: 'one icon font',
          met: fonts.length === 1 && fonts[0].includes('MaterialIcons'),
        },
      ],
      notes: [
        "web bundle: `EXPO_OFFLINE=1 expo export -p web` of the app, against Expo's blank app " +
          '(App.js with a text and a status bar) exported from the same installed packages; ' +
          'each JavaScript file gzipped at level 9. Fonts: the app served by our server, opened ' +
          `in Chromium at a phone's size until the network is quiet; fetched: ${fetched || 'none'}.`,
      ],
      inTheWay,
    };
  },
};

/** The fonts that the app fetches from a fresh start until the network is quiet. */
function fontsOnFirstVisit(base: string): Promise<string[]> {
  return withBrowser(async (browser) => {
    // A new context starts with an empty cache, so a font kept from an earlier visit cannot hide a
    // request.
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const fonts: string[] = [];
    // Attached before `goto`, or the requests made while the page loads would be missed.
    page.on('request', (request) => {
      // Either sign is enough: the address catches a font loaded by script, which the browser may
      // not class as a font. Repeats are kept, so one font requested twice counts as two.
      if (request.resourceType() === 'font' || fontFile.test(request.url()))
        fonts.push(request.url());
    });
    await page.goto(base, { waitUntil: 'networkidle' });
    await context.close();
    return fonts;
  });
}

/** The JavaScript of an export, each file gzipped at the highest level, added up. */
async function gzippedJs(exportDir: string): Promise<number> {
  // Where the web export puts its bundles. If the folder is not there, `readdir` rejects and the
  // benchmark fails instead of reporting a size of 0.
  const jsDir = path.join(exportDir, '_expo/static/js/web');
  const files = (await readdir(jsDir)).filter((name) => name.endsWith('.js'));
  // Each file is compressed alone, as it would be sent; joining them first would let gzip share
  // repeats between files and give a smaller sum.
  const sizes = await Promise.all(
    files.map(
      async (name) => gzipSync(await readFile(path.join(jsDir, name)), { level: 9 }).length,
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Expo's blank app, with the repository's installed packages in place of an install. */
async function makeBlankApp(dir: string): Promise<void> {
  // Not recursive, so it rejects if the folder already exists, and nothing from an earlier app can
  // be mixed in.
  await mkdir(dir);
  // Listed in package.json with `*`, as nothing is installed from it: the versions are whatever
  // the linked `node_modules` holds.
  const dependencies = [
    'expo',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      main: 'index.js',
      dependencies: Object.fromEntries(dependencies.map((name) => [name, '*'])),
    }),
    'app.json': JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
    'index.js': `import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`,
    'App.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`,
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  // Must be in place before `exportWeb` runs on this folder, since the app's imports are resolved
  // through it. Sharing the packages also keeps version differences out of the size ratio.
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
}
