/*
 * Renders a small screen through expo-video's own hook and view, then drives it from the test
 * through the list of fake players, from creation to release.
 */
import { render, screen, act } from '@testing-library/react-native';
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { Text } from 'react-native';

import { fakeVideoPlayers } from './fake_expo_video';

// A screen as later ones use the player: it opens a source, starts playing, shows the status.
function Player() {
  const player = useVideoPlayer({ uri: 'http://127.0.0.1/media/a.mp4' }, (p) => p.play());
  // Until the first event arrives, the status is the player's own at render, hence "idle" below.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  return (
    <>
      <VideoView player={player} nativeControls />
      <Text>{status}</Text>
    </>
  );
}

test('gives the test the player a screen made and lets it drive the player', () => {
  const { unmount } = render(<Player />);
  // Read after rendering, since the render makes the player; the last entry is this screen's.
  const player = fakeVideoPlayers.at(-1)!;
  expect(player.source).toEqual({ uri: 'http://127.0.0.1/media/a.mp4' });
  expect(player.playing).toBe(true);
  expect(screen.getByTestId('video-view')).toHaveProp('nativeControls', true);
  expect(screen.getByText('idle')).toBeOnTheScreen();

  // Inside act, so that React has drawn the new status before the next check.
  act(() => player.setStatus('readyToPlay'));
  expect(screen.getByText('readyToPlay')).toBeOnTheScreen();

  unmount();
  expect(player.released).toBe(true);
});
