/*
 * Renders the box once per tone and checks that the tone alone decides the role, the tint of fill
 * and outline, and the text colour.
 */
import { render, screen } from '@testing-library/react-native';

import { colors, messageBox } from '../../theme';
import { MessageBox } from './message_box';

// "as const" keeps each tone and role a literal type, which the component's props require.
test.each([
  { tone: 'error', role: 'alert', colour: colors.error, look: messageBox.error },
  { tone: 'success', role: 'status', colour: colors.accent, look: messageBox.success },
] as const)('the $tone look is tinted in its colour', ({ tone, role, colour, look }) => {
  render(<MessageBox tone={tone} text="Wyslano link resetujacy" />);
  expect(screen.getByRole(role, { name: 'Wyslano link resetujacy' })).toHaveStyle({
    backgroundColor: look.fill,
    borderColor: look.outline,
    borderWidth: 1,
    borderRadius: 12,
  });
  expect(screen.getByText('Wyslano link resetujacy')).toHaveStyle({ color: colour, fontSize: 13 });
});
