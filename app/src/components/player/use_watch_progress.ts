import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '../../hooks/use_mounted';
import { WatchProgress } from '../../models/watch_progress';
import { ApiService } from '../../services/api_service';
import { reportProgress } from '../../services/progress_reports';
import type { PlayerController } from '../../services/video_stream';

/** While the video plays, where the user is gets kept this often. */
const saveEveryMs = 10_000;
/** How long the notice of a resumed video stays. */
const noticeMs = 8000;

/**
 * Continue watching: the video goes on from where the user left it on any of their devices
 * (unless that is near its start or its end), and where they are is kept on the server every
 * 10 s of playback, on pause, at the end and when the screen goes away. Nothing is kept before
 * the kept position is known, so that a quick look cannot overwrite it. Failed requests change
 * nothing: the video then simply starts from the beginning.
 */
export function useWatchProgress(filename: string, controller: PlayerController | null) {
  const isShown = useMounted();
  // undefined while the server has not answered; null when it keeps nothing (or cannot tell).
  const [kept, setKept] = useState<WatchProgress | null | undefined>(undefined);
  const [resumedAt, setResumedAt] = useState<number | null>(null);

  useEffect(() => {
    async function _loadProgress() {
      let progress: WatchProgress | null = null;
      try {
        progress = await ApiService.getProgress(filename);
      } catch {
        // Nothing known: the video starts from the beginning, as it would for a new user.
      }
      if (isShown()) setKept(progress);
    }
    void _loadProgress();
  }, [filename, isShown]);

  const resumed = useRef(false);
  useEffect(() => {
    if (controller === null || kept === undefined || resumed.current) return;
    resumed.current = true;
    if (kept === null || !kept.partlyWatched) return;
    controller.seekTo(kept.position);
    // The notice follows the jump that the player has just been told to make.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setResumedAt(kept.position);
  }, [controller, kept]);

  useEffect(() => {
    if (resumedAt === null) return;
    const timer = setTimeout(() => setResumedAt(null), noticeMs);
    return () => clearTimeout(timer);
  }, [resumedAt]);

  const known = kept !== undefined;
  useEffect(() => {
    if (controller === null || !known) return;
    return keepPosition(filename, controller);
  }, [controller, filename, known]);

  const startOver = useCallback(() => {
    controller?.seekTo(0);
    setResumedAt(null);
  }, [controller]);

  return { resumedAt, startOver };
}

/**
 * Keeps the position on the server while `controller` plays; returns what stops it, which keeps
 * the last known position once more (without waiting for the answer). A position already kept
 * is not sent again.
 */
function keepPosition(filename: string, controller: PlayerController): () => void {
  const { player } = controller;
  let sent = { position: NaN, duration: NaN };
  // Read from the player's reports: once the screen is gone the player may be released.
  const last = { position: player.currentTime, duration: player.duration };

  const save = () => {
    const { duration } = last;
    if (!Number.isFinite(duration) || duration <= 0) return;
    const position = Math.min(Math.max(last.position, 0), duration);
    if (position === sent.position && duration === sent.duration) return;
    sent = { position, duration };
    // The library beneath hears of it once the server has kept it, so that a server that keeps
    // nothing leaves the cards as they were.
    ApiService.saveProgress(filename, position, duration).then(
      (answer) =>
        answer.success === true && reportProgress(filename, WatchProgress.of(position, duration)),
      () => {},
    );
  };
  const tick = () => {
    last.position = player.currentTime;
    last.duration = player.duration;
    save();
  };

  let timer: ReturnType<typeof setInterval> | undefined;
  const follow = (playing: boolean) => {
    clearInterval(timer);
    timer = playing ? setInterval(tick, saveEveryMs) : undefined;
  };
  const subscriptions = [
    player.addListener('timeUpdate', ({ currentTime }) => {
      last.position = currentTime;
      last.duration = player.duration;
    }),
    player.addListener('playingChange', ({ isPlaying }) => {
      follow(isPlaying);
      if (!isPlaying) tick();
    }),
    player.addListener('playToEnd', () => {
      last.duration = player.duration;
      last.position = last.duration;
      save();
    }),
  ];
  follow(player.playing);

  return () => {
    clearInterval(timer);
    for (const subscription of subscriptions) subscription.remove();
    save();
  };
}
