// Expo's Metro settings, and the icon font cut down to the icons the app uses.
const { getDefaultConfig } = require('expo/metro-config');

const { namedIcons } = require('./icon_font_subset.js');

const config = getDefaultConfig(__dirname);
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./icon_font_subset.js'),
];
// Metro keeps transformed assets in its cache by the font file alone: the icons named in the code
// go into the key too, so that a newly named icon makes a new subset.
config.cacheVersion = `${config.cacheVersion ?? ''} icons:${namedIcons().join(',')}`;

module.exports = config;
