// How the player screen streams a video: the stream is opened with the same bearer header as
// every request of the API, waited for until it is open, then played under our own controls.
import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { bearer } from './api_request';

/** An absolute http(s) address with a host: all that the platform player can open. */
const address = /^https?:\/\/[^/?#\s]+/i;

/**
 * The media handle for `url`, which asks for the stream with the bearer header of `token`. A
 * phone's player starts opening it at once, a browser's once a video view shows the handle.
 */
export function openStream(url: string, token: string | null): VideoPlayer {
  if (!address.test(url)) throw new Error(`Nieprawidłowy adres filmu: ${url}`);
  return createVideoPlayer({ uri: url, headers: bearer(token) });
}

/**
 * Completes once the stream is open and its size and duration are known; fails with the
 * player's error when the address cannot be reached or the media cannot be opened.
 */
export function whenOpened(player: VideoPlayer): Promise<void> {
  if (player.status === 'readyToPlay') return Promise.resolve();
  if (player.status === 'error') return Promise.reject(new Error('Nie można otworzyć filmu'));
  return new Promise((resolve, reject) => {
    const subscription = player.addListener('statusChange', ({ status, error }) => {
      if (status !== 'readyToPlay' && status !== 'error') return;
      subscription.remove();
      if (status === 'readyToPlay') resolve();
      else reject(new Error(error?.message ?? 'Nie można otworzyć filmu'));
    });
  });
}

/** How often the player reports its position (and how far it has loaded) to our controls. */
const positionReportInterval = 0.25;

/**
 * The controls handle over an opened stream: the playback settings of our own controls, and what
 * they do to playback. Playback starts as soon as it exists (autoplay) and stops at the end of the
 * video (no looping). On a phone it plays on, sound and all, when the user turns to another app
 * (with the system's media controls); a browser has no such setting. Releasing it stops playback
 * and the position reports; the stream stays open until its own handle is released.
 */
export class PlayerController {
  constructor(readonly player: VideoPlayer) {
    player.loop = false;
    player.timeUpdateEventInterval = positionReportInterval;
    player.staysActiveInBackground = true;
    player.showNowPlayingNotification = true;
    player.play();
  }

  play(): void {
    this.player.play();
  }

  pause(): void {
    this.player.pause();
  }

  /** Plays again from the start, once the video has finished. */
  replay(): void {
    this.player.replay();
  }

  seekBy(seconds: number): void {
    this.player.seekBy(seconds);
  }

  seekTo(seconds: number): void {
    this.player.currentTime = seconds;
  }

  setMuted(muted: boolean): void {
    this.player.muted = muted;
  }

  setSpeed(speed: number): void {
    this.player.playbackRate = speed;
  }

  release(): void {
    this.player.timeUpdateEventInterval = 0;
    this.player.pause();
  }
}
