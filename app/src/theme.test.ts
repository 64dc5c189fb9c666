import { colors, logoBadge, mainButton, messageBox, textField } from './theme';

test.each([
  ['secondary text: white at 50 %', colors.textSecondary, 'rgba(255, 255, 255, 0.5)'],
  ['field outline: white at 12 %', textField.outline, 'rgba(255, 255, 255, 0.12)'],
  ['badge fill: accent at 15 %', logoBadge.fill, 'rgba(57, 211, 255, 0.15)'],
  ['badge outline: accent at 40 %', logoBadge.outline, 'rgba(57, 211, 255, 0.4)'],
  ['disabled label: white at 38 %', mainButton.disabledLabel, 'rgba(255, 255, 255, 0.38)'],
  ['error box fill: error at 15 %', messageBox.error.fill, 'rgba(255, 107, 122, 0.15)'],
  ['error box outline: error at 40 %', messageBox.error.outline, 'rgba(255, 107, 122, 0.4)'],
])('%s', (_use, colour, css) => {
  expect(colour).toBe(css);
});
