// Expo's Metro settings, and the icon font cut down to the icons the app uses.
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');

const { namedIcons } = require('./icon_font_subset.js');

const { namedIcons } = require('./icon_font_subset.js');

const config = getDefaultConfig(__dirname);
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./icon_font_subset.js'),
];
// Metro keeps transformed assets in its cache by the font file alone: the icons named in the code
// go into the key too, so that a newly named icon makes a new subset.
config.cacheVersion = `${config.cacheVersion ?? ''} icons:${namedIcons().join(',')}`;

// Metro keeps the font's asset, its address included, in its cache by the font file alone: the
// names in use belong in the cache key too, or an icon added to the code would be missing from a
// subset that a cached address still names.
const icons = createHash('sha256').update(namedIcons().join(',')).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}icons:${icons}`;

module.exports = config;
