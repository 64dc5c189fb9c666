// A Metro asset plugin: the icon font goes out with only the glyphs that the app's code names.
// The full MaterialIcons font is 357 KB; the app draws a few dozen of its two thousand icons.
//
// Icon names are found as they are written in the code: every quoted string in app/src (tests
// aside) that is an icon name counts, so a name passed along in a variable or chosen by a
// condition is kept as well. (A name pieced together at run time would not be found; icon
// names are typed, so the code names them whole.) The subset is written under its own content
// hash, so the exported file's name changes with it, and a browser never keeps an old subset.
const { createHash } = require('node:crypto');
const { mkdirSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const subsetFont = require('subset-font');

const glyphMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');

const appDir = path.dirname(require.resolve('./package.json'));
const sourceDir = path.join(appDir, 'src');
const cacheDir = path.join(appDir, 'node_modules/.cache/icon-font-subset');

/** The icon names that the app's code writes out. */
function namedIcons() {
  const names = new Set();
  const files = readdirSync(sourceDir, { recursive: true }).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  for (const file of files) {
    const text = readFileSync(path.join(sourceDir, file), 'utf8');
    for (const [, name] of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

async function iconFontSubset(asset) {
  if (asset.name !== 'MaterialIcons' || asset.type !== 'ttf') return asset;
  const text = namedIcons()
    .map((name) => String.fromCodePoint(glyphMap[name]))
    .join('');
  const subset = await subsetFont(readFileSync(asset.files[0]), text, { targetFormat: 'truetype' });
  mkdirSync(cacheDir, { recursive: true });
  const file = path.join(cacheDir, `${createHash('md5').update(subset).digest('hex')}.ttf`);
  writeFileSync(file, subset);
  return { ...asset, files: [file] };
}

module.exports = iconFontSubset;
module.exports.namedIcons = namedIcons;
