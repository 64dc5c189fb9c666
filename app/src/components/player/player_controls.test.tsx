/*
 * Drives the controls through a real PlayerController laid over a fake player, and checks both
 * what is on screen and what reached that player. Each test calls showControls first, which puts a
 * new fake in the shared variable; the test then presses buttons or makes the fake report a
 * status, a time or the end. Time is faked as well, so the controls hide only when a test moves
 * the clock on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { VideoPlayer } from 'expo-video';

import { FakeVideoPlayer } from '../../../test/fake_expo_video';
import { PlayerController } from '../../services/video_stream';
import { PlayerControls } from './player_controls';

const onToggleFullscreen = jest.fn();
let player: FakeVideoPlayer;

/** An opened 65-second video under the controls, playing by itself as they start. */
function showControls({ fullscreen = false } = {}) {
  player = new FakeVideoPlayer({ uri: 'http://127.0.0.1/media/film.mp4' });
  player.duration = 65;
  player.setStatus('readyToPlay');
  // The fake is not declared as a VideoPlayer, hence the cast through unknown.
  const controller = new PlayerController(player as unknown as VideoPlayer);
  render(
    <PlayerControls
      controller={controller}
      fullscreen={fullscreen}
      onToggleFullscreen={onToggleFullscreen}
    />,
  );
}

/**
 * getByRole throws when nothing matches, so a lookup through this helper also asserts that the
 * button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const tapPicture = () => fireEvent.press(button('Video'));
/**
 * The Options button is drawn only together with the overlay, so it stands for the controls as a
 * whole. The query form gives null instead of throwing when they are hidden.
 */
const controlsShown = () => screen.queryByRole('button', { name: 'Options' }) !== null;
/**
 * Inside act, the state change made by a timer that runs out is rendered before the next
 * expectation.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  // Set before anything is rendered, so that the hiding timer is started on the fake clock.
  jest.useFakeTimers();
  onToggleFullscreen.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

test('during playback a tap shows the controls and the next one hides them', () => {
  showControls();
  expect(player.playing).toBe(true);
  expect(controlsShown()).toBe(false);

  tapPicture();
  expect(controlsShown()).toBe(true);
  expect(button('Pause')).toBeVisible();
  tapPicture();
  expect(controlsShown()).toBe(false);
  // The one call is the start of playback; neither tap on the picture reached the player.
  expect(player.calls).toEqual(['play']);
});

test('during playback the controls hide 3 s after the last touch', () => {
  showControls();
  tapPicture();
  elapse(2000);
  // This touch, 2000 ms in, restarts the 3000 ms. The controls are therefore still there 4999 ms
  // after the first tap and go 1 ms later.
  fireEvent.press(button('Mute'));
  elapse(2999);
  expect(controlsShown()).toBe(true);
  elapse(1);
  expect(controlsShown()).toBe(false);
});

test.each([
  { state: 'paused', reach: () => player.pause(), resumes: 'play', from: 30 },
  { state: 'finished', reach: () => player.playToEnd(), resumes: 'replay', from: 0 },
])(
  'while $state the controls stay, and a tap on the picture plays on',
  ({ reach, resumes, from }) => {
    showControls();
    // Both cases start from 30 s, so the expected position tells playing on (30) from replaying
    // (0).
    act(() => player.reportTime(30));
    act(reach);
    elapse(10_000);
    expect(controlsShown()).toBe(true);

    tapPicture();
    expect(player.calls.at(-1)).toBe(resumes);
    expect(player.playing).toBe(true);
    expect(player.currentTime).toBe(from);
    // The tap that resumes playback also counts as a touch, so the usual 3 s run from it.
    elapse(3000);
    expect(controlsShown()).toBe(false);
  },
);

test('the centre buttons jump 10 s back and forward and pause; once finished only replay is left', () => {
  showControls();
  tapPicture();
  fireEvent.press(button('Back 10 seconds'));
  fireEvent.press(button('Forward 10 seconds'));
  fireEvent.press(button('Pause'));
  // The fake logs calls in order with their arguments, so this checks the direction of each jump
  // as well.
  expect(player.calls).toEqual(['play', 'seekBy(-10)', 'seekBy(10)', 'pause']);
  fireEvent.press(button('Play'));
  expect(player.playing).toBe(true);

  act(() => player.playToEnd());
  expect(screen.queryByRole('button', { name: 'Back 10 seconds' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Forward 10 seconds' })).toBeNull();
  fireEvent.press(button('Replay'));
  expect(player.calls.at(-1)).toBe('replay');
  // Replaying ends the finished state, which brings back the pause button and both jump buttons.
  expect(button('Pause')).toBeVisible();
  expect(button('Forward 10 seconds')).toBeVisible();
});

test('the position and the duration are shown joined by a slash', () => {
  showControls();
  tapPicture();
  expect(screen.getByText('00:00 / 01:05')).toBeVisible();
  // Parts of a second are dropped: 7.5 reads 00:07, while the duration of 65 s reads 01:05.
  act(() => player.reportTime(7.5));
  expect(screen.getByText('00:07 / 01:05')).toBeVisible();
});

test('mute toggles the sound and says which way it goes', () => {
  showControls();
  tapPicture();
  fireEvent.press(button('Mute'));
  expect(player.muted).toBe(true);
  // The label names what a press will do, not the present state, so it has changed to Unmute by
  // now.
  fireEvent.press(button('Unmute'));
  expect(player.muted).toBe(false);
  expect(button('Mute')).toBeVisible();
});

test.each([
  { fullscreen: false, label: 'Full screen' },
  { fullscreen: true, label: 'Exit full screen' },
])('in full screen $fullscreen the full-screen button reads "$label"', ({ fullscreen, label }) => {
  showControls({ fullscreen });
  tapPicture();
  // Full screen is a prop that the controls only ask to have changed, so the press is checked by
  // the callback and not by a new label.
  fireEvent.press(button(label));
  expect(onToggleFullscreen).toHaveBeenCalledTimes(1);
});

test('the options sheet offers the playback speeds with a check mark at the current one', () => {
  showControls();
  tapPicture();
  fireEvent.press(button('Options'));
  expect(button('Playback speed')).toBeVisible();
  fireEvent.press(button('Cancel'));
  expect(screen.queryByRole('button', { name: 'Playback speed' })).toBeNull();
  // Cancelling leaves the speed at the normal 1.
  expect(player.playbackRate).toBe(1);

  fireEvent.press(button('Options'));
  fireEvent.press(button('Playback speed'));
  const speeds = screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel);
  expect(speeds).toEqual(['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '1.75', '2.0']);
  expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('1.0');
  // The sheet holds the controls up for as long as it is open.
  elapse(10_000);
  // Choosing a speed applies it and closes the sheet in one step.
  fireEvent.press(screen.getByRole('radio', { name: '1.5' }));
  expect(player.playbackRate).toBe(1.5);
  expect(screen.queryByRole('radio')).toBeNull();

  fireEvent.press(button('Options'));
  fireEvent.press(button('Playback speed'));
  expect(screen.getByRole('radio', { checked: true })).toHaveAccessibleName('1.5');
  // Closing the list without a choice keeps the 1.5 set before.
  fireEvent.press(button('Close'));
  expect(screen.queryByRole('radio')).toBeNull();
  expect(player.playbackRate).toBe(1.5);
});

test('a spinner shows while the stream is buffering, with the controls shown or not', () => {
  showControls();
  act(() => player.setStatus('loading'));
  expect(screen.getByLabelText('Buffering')).toBeVisible();
  tapPicture();
  expect(screen.getByLabelText('Buffering')).toBeVisible();
  // The spinner takes the place of the middle button, so Pause is missing although the controls
  // are shown.
  expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
  act(() => player.setStatus('readyToPlay'));
  expect(screen.queryByLabelText('Buffering')).toBeNull();
  expect(button('Pause')).toBeVisible();
});

test('an error during playback leaves only the error icon', () => {
  showControls();
  tapPicture();
  act(() => player.setStatus('error', { message: 'decode error' }));
  expect(screen.getByLabelText('Playback error')).toBeVisible();
  // A failure replaces the whole view, so even the button that covers the picture is gone.
  expect(screen.queryByRole('button')).toBeNull();
});

test('a drag on the progress bar moves the video to where it is let go', () => {
  showControls();
  tapPicture();
  const bar = screen.getByRole('adjustable', { name: 'Seek' });
  // No real layout happens in a test, so the bar is told its width, which it needs to turn a touch
  // into a time.
  fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 200 } } });
  fireEvent(bar, 'responderGrant', { nativeEvent: { pageX: 150, locationX: 50 } });
  fireEvent(bar, 'responderMove', { nativeEvent: { pageX: 260, locationX: 160 } });
  // Held while the finger is down, however long.
  elapse(10_000);
  expect(controlsShown()).toBe(true);
  fireEvent(bar, 'responderRelease', { nativeEvent: { pageX: 200, locationX: 100 } });
  // The touch began at 150 on the page and 50 within the bar, so the bar starts at 100. Letting go
  // at 200 is 100 of its 200 width, half of 65 s.
  expect(player.currentTime).toBe(32.5);

  act(() => player.reportTime(32.5));
  expect(bar).toHaveAccessibilityValue({ min: 0, max: 65, now: 32 });
  // Letting go ends the hold and starts the 3 s countdown.
  elapse(3000);
  expect(controlsShown()).toBe(false);
});
