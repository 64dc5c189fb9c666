/*
 * Checks that a tap runs the action once, and that the label appears as a tooltip just where
 * `showTooltip` asks for it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { IconButton } from './icon_button';

const onPress = jest.fn();
/**
 * The tooltip's text is `aria-hidden`, so without `includeHiddenElements` the query would find
 * nothing even while it shows.
 */
const tooltip = () => screen.queryByText('Odśwież', { includeHiddenElements: true });

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is shared by the tests, so calls left from one would spoil the next one's count.
  onPress.mockClear();
});

afterEach(() => jest.useRealTimers());

test('is a button named by its label that runs its action when tapped', () => {
  render(<IconButton icon="refresh" label="Odśwież" onPress={onPress} />);
  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(tooltip()).toBeNull();
});

test.each([
  {
    way: 'held',
    show: () => fireEvent(screen.getByRole('button'), 'longPress'),
    // Matches the button's 1500 ms tooltip time; the fake clock makes it pass at once, and `act`
    // applies the state change.
    hide: () => act(() => jest.advanceTimersByTimeAsync(1500)),
  },
  {
    way: 'hovered',
    show: () => fireEvent(screen.getByRole('button'), 'hoverIn'),
    hide: () => fireEvent(screen.getByRole('button'), 'hoverOut'),
  },
])('shows its label as a tooltip while $way', async ({ show, hide }) => {
  render(<IconButton icon="refresh" label="Odśwież" showTooltip onPress={onPress} />);
  show();
  expect(tooltip()).toBeOnTheScreen();
  await hide();
  expect(tooltip()).toBeNull();
  expect(onPress).not.toHaveBeenCalled();
});

test('without showTooltip a long press shows nothing', () => {
  render(<IconButton icon="clear" label="Odśwież" onPress={onPress} />);
  fireEvent(screen.getByRole('button'), 'longPress');
  fireEvent(screen.getByRole('button'), 'hoverIn');
  expect(tooltip()).toBeNull();
});
