/*
 * Renders the button with an action, without one and while busy, and checks that pressing, the
 * enabled state, the fill and the visible label agree. A last test covers the busy state that
 * assistive technology hears.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { mainButton } from '../../theme';
import { MainButton } from './main_button';

/**
 * Shared by the table rows and cleared before each test, so the call counts start from zero.
 */
const onPress = jest.fn();

beforeEach(() => onPress.mockClear());

test.each([
  { state: 'with an action', props: { onPress }, usable: true, labelShown: true },
  { state: 'without an action', props: {}, usable: false, labelShown: true },
  { state: 'busy', props: { onPress, busy: true }, usable: false, labelShown: false },
])('$state', ({ props, usable, labelShown }) => {
  render(<MainButton label="Zaloguj się" {...props} />);
  // The busy button shows no label text but is still found by this name, which comes from its
  // accessibility label.
  const button = screen.getByRole('button', { name: 'Zaloguj się' });

  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(usable ? 1 : 0);
  if (usable) expect(button).toBeEnabled();
  else expect(button).toBeDisabled();
  expect(button).toHaveStyle({
    backgroundColor: usable ? mainButton.fill : mainButton.disabledFill,
  });
  if (labelShown) expect(screen.getByText('Zaloguj się')).toBeVisible();
  else expect(screen.queryByText('Zaloguj się')).toBeNull();
});

test('tells assistive technology that it is busy', () => {
  render(<MainButton label="Zaloguj się" onPress={onPress} busy />);
  expect(screen.getByRole('button', { name: 'Zaloguj się' })).toBeBusy();
});
