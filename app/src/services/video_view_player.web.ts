import type { VideoPlayer } from 'expo-video';
import type VideoPlayerWeb from 'expo-video/build/VideoPlayer.web';

/**
 * The player as the web `VideoView` takes it. In a browser expo-video makes every player an
 * instance of its web class, but its types give the player as the interface common to all
 * platforms, which the web `VideoView` does not accept.
 */
export function forVideoView(player: VideoPlayer): VideoPlayerWeb {
  return player as VideoPlayerWeb;
}
