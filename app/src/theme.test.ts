/*
 * Pins translucent colours of the theme to the exact CSS strings they must come out as, so that a
 * change to a palette entry, an opacity or the colour behind a role fails the row that names it.
 */
import {
  colors,
  commentsSection,
  likeButton,
  logoBadge,
  mainButton,
  messageBox,
  textField,
  videoPlayer,
} from './theme';

// The accent's channels 57, 211 and 255 are hex 39, D3 and FF. The first column only fills the
// test's title.
test.each([
  ['secondary text: white at 50 %', colors.textSecondary, 'rgba(255, 255, 255, 0.5)'],
  ['field outline: white at 12 %', textField.outline, 'rgba(255, 255, 255, 0.12)'],
  ['badge fill: accent at 15 %', logoBadge.fill, 'rgba(57, 211, 255, 0.15)'],
  ['badge outline: accent at 40 %', logoBadge.outline, 'rgba(57, 211, 255, 0.4)'],
  ['disabled label: white at 38 %', mainButton.disabledLabel, 'rgba(255, 255, 255, 0.38)'],
  ['liked pill fill: error colour at 20 %', likeButton.liked.fill, 'rgba(255, 107, 122, 0.2)'],
  ['liked pill border: error colour at 60 %', likeButton.liked.border, 'rgba(255, 107, 122, 0.6)'],
  ['heart not liked: white at 54 %', likeButton.notLiked.content, 'rgba(255, 255, 255, 0.54)'],
  ['comment avatar edge: accent at 30 %', commentsSection.avatarEdge, 'rgba(57, 211, 255, 0.3)'],
  ['comment text: white at 85 %', commentsSection.content, 'rgba(255, 255, 255, 0.85)'],
  ['error box fill: error at 15 %', messageBox.error.fill, 'rgba(255, 107, 122, 0.15)'],
  ['error box outline: error at 40 %', messageBox.error.outline, 'rgba(255, 107, 122, 0.4)'],
  ['player message: white at 70 %', videoPlayer.message, 'rgba(255, 255, 255, 0.7)'],
  ['loaded part of the bar: white at 38 %', videoPlayer.buffered, 'rgba(255, 255, 255, 0.38)'],
  ['rest of the bar: white at 24 %', videoPlayer.track, 'rgba(255, 255, 255, 0.24)'],
])('%s', (_use, colour, css) => {
  // Compared as text, so the spacing and the way the opacity is written count too: 0.40 would not
  // match 0.4.
  expect(colour).toBe(css);
});
