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
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: VideoSource) {}

  play(): void {
    this.setPlaying(true);
  }

  pause(): void {
    this.setPlaying(false);
  }

  release(): void {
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

export function useVideoPlayer(source: VideoSource, setup?: (player: FakeVideoPlayer) => void) {
  const [player] = useState(() => {
    const created = new FakeVideoPlayer(source);
    fakeVideoPlayers.push(created);
    setup?.(created);
    return created;
  });
  useEffect(() => () => player.release(), [player]);
  return player;
}

export function VideoView(props: ViewProps & Record<string, unknown>) {
  return <View testID="video-view" {...props} />;
}
