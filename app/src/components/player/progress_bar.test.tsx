/*
 * Tests the progress bar on its own, with mock callbacks in place of a player. Each test renders
 * it through showBar, sends it raw touch or accessibility events, and reads the chosen second from
 * onSeek. The bar is 260 wide for 65 s, so 4 units of width make one second.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ProgressBar } from './progress_bar';

const onSeekStart = jest.fn();
const onSeek = jest.fn();

function showBar(position: number) {
  render(
    <ProgressBar
      position={position}
      buffered={40}
      duration={65}
      onSeekStart={onSeekStart}
      onSeek={onSeek}
    />,
  );
  const bar = screen.getByRole('adjustable', { name: 'Seek' });
  fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 260 } } });
  return bar;
}

// The two callbacks are shared by all tests, so their counts must start from zero each time.
beforeEach(() => jest.clearAllMocks());

// 65 / 4 gives 16.25 s; 300 / 4 would be 75 s, which is held to the duration of 65.
test.each([
  { place: 'a quarter of the way', x: 65, seconds: 16.25 },
  { place: 'its start', x: 0, seconds: 0 },
  { place: 'beyond its end', x: 300, seconds: 65 },
])('a tap at $place jumps to $seconds s', ({ x, seconds }) => {
  const bar = showBar(10);
  // The bar starts 20 from the page's left edge.
  const touch = { nativeEvent: { pageX: 20 + x, locationX: x } };
  fireEvent(bar, 'responderGrant', touch);
  fireEvent(bar, 'responderRelease', touch);
  expect(onSeekStart).toHaveBeenCalledTimes(1);
  expect(onSeek).toHaveBeenCalledTimes(1);
  expect(onSeek).toHaveBeenCalledWith(seconds);
});

test('a drag moves the video only when it is let go', () => {
  const bar = showBar(10);
  fireEvent(bar, 'responderGrant', { nativeEvent: { pageX: 30, locationX: 10 } });
  fireEvent(bar, 'responderMove', { nativeEvent: { pageX: 100, locationX: 80 } });
  // The two coordinates disagree here on purpose: 150 less the bar's start at 20 is 130, or 32.5
  // s, whereas a locationX of 5 would give 1.25 s.
  fireEvent(bar, 'responderMove', { nativeEvent: { pageX: 150, locationX: 5 } });
  expect(onSeek).not.toHaveBeenCalled();
  fireEvent(bar, 'responderRelease', { nativeEvent: { pageX: 150, locationX: 5 } });
  expect(onSeek).toHaveBeenCalledWith(32.5);
});

// A step is 10 s, cut off at both ends: 4 - 10 stops at 0 and 60 + 10 at 65.
test.each([
  { action: 'increment', position: 30, seconds: 40 },
  { action: 'decrement', position: 30, seconds: 20 },
  { action: 'decrement', position: 4, seconds: 0 },
  { action: 'increment', position: 60, seconds: 65 },
])(
  'a screen reader $action at $position s moves to $seconds s',
  ({ action, position, seconds }) => {
    const bar = showBar(position);
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 65, now: position });
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: action } });
    expect(onSeek).toHaveBeenCalledWith(seconds);
  },
);
