// Expo's Metro settings, and the icon font cut down to the icons the app uses.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.assetPlugins = [
  ...(config.transformer.assetPlugins ?? []),
  require.resolve('./icon_font_subset.js'),
];

module.exports = config;
