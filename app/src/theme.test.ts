import { colors, logoBadge, mainButton, textField, videoPlayer } from './theme';

test.each([
  ['secondary text: white at 50 %', colors.textSecondary, 'rgba(255, 255, 255, 0.5)'],
  ['field outline: white at 12 %', textField.outline, 'rgba(255, 255, 255, 0.12)'],
  ['badge fill: accent at 15 %', logoBadge.fill, 'rgba(57, 211, 255, 0.15)'],
  ['badge outline: accent at 40 %', logoBadge.outline, 'rgba(57, 211, 255, 0.4)'],
  ['disabled label: white at 38 %', mainButton.disabledLabel, 'rgba(255, 255, 255, 0.38)'],
  ['player message: white at 70 %', videoPlayer.message, 'rgba(255, 255, 255, 0.7)'],
  ['loaded part of the bar: white at 38 %', videoPlayer.buffered, 'rgba(255, 255, 255, 0.38)'],
  ['rest of the bar: white at 24 %', videoPlayer.track, 'rgba(255, 255, 255, 0.24)'],
])('%s', (_use, colour, css) => {
  expect(colour).toBe(css);
});
