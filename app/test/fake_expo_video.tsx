// Stands in for expo-video in unit tests (see jest.setup.ts): a player that does nothing by itself
// and that a test drives, and a video view that renders a plain view with the given props.
import type { PlayerError, VideoPlayerStatus, VideoSource } from 'expo-video';
import { useEffect, useState } from 'react';
import { View, type ViewProps } from 'react-native';

type Listener = (payload: object) => void;

export class FakeVideoPlayer {
  status: VideoPlayerStatus = 'idle';
  playing = false;
  released = false;
  loop = false;
  timeUpdateEventInterval = 0;
  currentTime = 0;
  duration = 0;
  bufferedPosition = 0;
  /** The player's methods in the order they were called, e.g. ['play', 'seekBy(10)', 'release']. */
  readonly calls: string[] = [];
  private _muted = false;
  private _playbackRate = 1;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: VideoSource) {}

  get muted(): boolean {
    return this._muted;
  }

  set muted(muted: boolean) {
    this._muted = muted;
    this.emit('mutedChange', { muted });
  }

  get playbackRate(): number {
    return this._playbackRate;
  }

  set playbackRate(playbackRate: number) {
    this._playbackRate = playbackRate;
    this.emit('playbackRateChange', { playbackRate });
  }

  play(): void {
    this.calls.push('play');
    this.setPlaying(true);
  }

  pause(): void {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  replay(): void {
    this.calls.push('replay');
    this.currentTime = 0;
    this.setPlaying(true);
  }

  seekBy(seconds: number): void {
    this.calls.push(`seekBy(${seconds})`);
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  addListener(event: string, listener: Listener) {
    const listeners = this.listeners.get(event) ?? new Set();
    listeners.add(listener);
    this.listeners.set(event, listeners);
    return { remove: () => listeners.delete(listener) };
  }

  /** Moves the player to a status and tells its listeners, as a real player does. */
  setStatus(status: VideoPlayerStatus, error?: PlayerError): void {
    const oldStatus = this.status;
    this.status = status;
    this.emit('statusChange', { status, oldStatus, error });
  }

  /** Reports the position and how far the stream has loaded, as a playing player does. */
  reportTime(currentTime: number, bufferedPosition = currentTime): void {
    this.currentTime = currentTime;
    this.bufferedPosition = bufferedPosition;
    this.emit('timeUpdate', { currentTime, bufferedPosition });
  }

  /** Plays to the end of the video: playback stops there. */
  playToEnd(): void {
    this.currentTime = this.duration;
    this.emit('playToEnd', {});
    this.setPlaying(false);
  }

  private setPlaying(isPlaying: boolean): void {
    const oldIsPlaying = this.playing;
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying });
  }

  private emit(event: string, payload: object): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
}

/** Every player created since the test file started, the latest last. */
export const fakeVideoPlayers: FakeVideoPlayer[] = [];

export function createVideoPlayer(source: VideoSource): FakeVideoPlayer {
  const created = new FakeVideoPlayer(source);
  fakeVideoPlayers.push(created);
  return created;
}

export function useVideoPlayer(source: VideoSource, setup?: (player: FakeVideoPlayer) => void) {
  const [player] = useState(() => {
    const created = createVideoPlayer(source);
    setup?.(created);
    return created;
  });
  useEffect(() => () => player.release(), [player]);
  return player;
}

/** Picture in picture is there only where a test says so. */
export const isPictureInPictureSupported = jest.fn(() => false);

export function VideoView(props: ViewProps & Record<string, unknown>) {
  return <View testID="video-view" {...props} />;
}
