import type { VideoPlayer } from 'expo-video';

/** The player as `VideoView` takes it: on phones, the player itself. */
export function forVideoView(player: VideoPlayer): VideoPlayer {
  return player;
}
