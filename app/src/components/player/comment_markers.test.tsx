// Comments pinned to a moment are marked on the progress bar; a tap on a marker shows the comment.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { VideoPlayer } from 'expo-video';

import { FakeVideoPlayer } from '../../../test/fake_expo_video';
import { Comment } from '../../models/comment';
import { parseJson, type JsonObject } from '../../services/json';
import { PlayerController } from '../../services/video_stream';
import { PlayerControls } from './player_controls';

const comment = (json: string) => Comment.fromJson(parseJson(json) as JsonObject);
/**
 * The second comment has no position and must get no marker; the first has a fraction, which its
 * marker's label drops.
 */
const comments = [
  comment('{"id":1,"email":"ala@example.pl","content":"Początek","position":6.5}'),
  comment('{"id":2,"email":"bartek@example.pl","content":"Bez chwili"}'),
  comment('{"id":3,"email":"olek@example.pl","content":"Zwrot akcji","position":48}'),
];

// Fake timers are in place before anything renders, so the ten seconds further down pass at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each pinned comment has a marker where it is pinned, which shows it over the picture', () => {
  const player = new FakeVideoPlayer({ uri: 'http://127.0.0.1/media/film.mp4' });
  // With 64 seconds on a bar 256 wide, each second takes 4, which keeps the expected places whole
  // numbers.
  player.duration = 64;
  player.setStatus('readyToPlay');
  const controller = new PlayerController(player as unknown as VideoPlayer);
  render(
    <PlayerControls
      controller={controller}
      fullscreen={false}
      onToggleFullscreen={() => {}}
      comments={comments}
    />,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Video' }));
  const bar = screen.getByRole('adjustable', { name: 'Seek' });
  // The test renderer lays nothing out, so the bar learns its width only from this event; the
  // markers' places are worked out from it.
  fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 256 } } });

  const markers = screen.getAllByRole('button', { name: /^Komentarz przy / });
  // 6.5 s reads 00:06, and three comments yield two markers.
  expect(markers.map((marker) => marker.props.accessibilityLabel)).toEqual([
    'Komentarz przy 00:06',
    'Komentarz przy 00:48',
  ]);
  // Centred on its place on the bar: 48 of 64 s is 192 of 256.
  const { left, width } = StyleSheet.flatten(markers[1].props.style);
  expect(left + width / 2).toBe(192);

  fireEvent.press(markers[1]);
  // Only the first three characters of the author's address are shown, followed by asterisks.
  expect(screen.getByText('ole*** · 00:48')).toBeVisible();
  expect(screen.getByText('Zwrot akcji')).toBeVisible();
  // The comment holds the controls while it is shown.
  act(() => jest.advanceTimersByTime(10_000));
  expect(screen.getByText('Zwrot akcji')).toBeVisible();

  fireEvent.press(screen.getByRole('button', { name: 'Zamknij komentarz' }));
  expect(screen.queryByText('Zwrot akcji')).toBeNull();
  // Neither opening a marker nor closing its comment may seek: the player is still at the start,
  // not at 48.
  expect(player.currentTime).toBe(0);
});
