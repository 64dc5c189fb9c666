import { useEvent, useEventListener } from 'expo';
import { useState } from 'react';

import type { PlayerController } from '../../services/video_stream';

/** What the player's controls show, kept up to date from the player's own reports. */
export function usePlayback(controller: PlayerController) {
  const { player } = controller;
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const { muted } = useEvent(player, 'mutedChange', { muted: player.muted });
  const { playbackRate } = useEvent(player, 'playbackRateChange', {
    playbackRate: player.playbackRate,
  });
  const { currentTime, bufferedPosition } = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    bufferedPosition: player.bufferedPosition,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
  });

  // Finished: played to the end, and neither started again nor moved back since.
  const [finished, setFinished] = useState(false);
  useEventListener(player, 'playToEnd', () => setFinished(true));
  useEventListener(player, 'playingChange', ({ isPlaying: playing }) => {
    if (playing) setFinished(false);
  });

  return {
    playing: isPlaying,
    finished,
    /** The stream is waiting for data. */
    buffering: status === 'loading',
    /** Playback broke down after it had started. */
    failed: status === 'error',
    muted,
    speed: playbackRate,
    position: currentTime,
    buffered: Math.max(bufferedPosition, 0),
    duration: player.duration,
    seekTo(seconds: number) {
      controller.seekTo(seconds);
      setFinished(false);
    },
  };
}
