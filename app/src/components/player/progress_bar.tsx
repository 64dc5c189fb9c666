import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { videoPlayer } from '../../theme';
import { touchTarget } from '../shared/touch_target';
import { formatPlayTime } from './play_time';

type Props = {
  /** Seconds played, loaded ahead and in all. */
  position: number;
  buffered: number;
  duration: number;
  /** A finger (or the mouse) went down on the bar. */
  onSeekStart: () => void;
  /** It came up again: play on from there. */
  onSeek: (seconds: number) => void;
  /** Moments marked on the bar (pinned comments), in seconds; a tap on one calls `onMarker`. */
  markers?: number[];
  onMarker?: (index: number) => void;
};

/** Taller than the line it draws, so that a finger finds it. */
const barHeight = touchTarget;
const handleSize = 12;
const markerSize = 8;
/** How far a screen reader's swipe up or down moves the position. */
const stepSeconds = 10;

/**
 * The player's progress bar: the part played with its handle in the accent colour, what is loaded
 * ahead, and the rest. A tap jumps to a place; the handle follows a drag and the video jumps when
 * it is let go.
 */
export function ProgressBar({
  position,
  buffered,
  duration,
  onSeekStart,
  onSeek,
  markers = [],
  onMarker,
}: Props) {
  const [width, setWidth] = useState(0);
  const [dragged, setDragged] = useState<number | null>(null);
  // Where the bar starts on the page, measured where the touch began on the bar itself.
  const left = useRef(0);

  const secondsAt = (event: GestureResponderEvent) => {
    const offset = event.nativeEvent.pageX - left.current;
    return width > 0 ? Math.min(Math.max(offset / width, 0), 1) * duration : 0;
  };
  const share = (seconds: number) => (duration > 0 ? Math.min(seconds / duration, 1) : 0);
  const played = share(dragged ?? position);

  // The markers lie over the bar beside it, not inside it: a slider holds no buttons.
  return (
    <View style={styles.place}>
      <View
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="Seek"
        aria-valuemin={0}
        aria-valuemax={Math.floor(duration)}
        aria-valuenow={Math.floor(position)}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={({ nativeEvent }) => {
          const step = nativeEvent.actionName === 'increment' ? stepSeconds : -stepSeconds;
          onSeek(Math.min(Math.max(position + step, 0), duration));
        }}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => duration > 0}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(event) => {
          left.current = event.nativeEvent.pageX - event.nativeEvent.locationX;
          setDragged(secondsAt(event));
          onSeekStart();
        }}
        onResponderMove={(event) => setDragged(secondsAt(event))}
        onResponderRelease={(event) => {
          setDragged(null);
          onSeek(secondsAt(event));
        }}
        onResponderTerminate={() => setDragged(null)}
        style={styles.bar}
      >
        <View style={styles.track}>
          <View style={[styles.part, styles.buffered, { width: `${share(buffered) * 100}%` }]} />
          <View style={[styles.part, styles.played, { width: `${played * 100}%` }]} />
        </View>
        <View style={[styles.handle, { left: played * width - handleSize / 2 }]} />
      </View>
      {width > 0 &&
        markers.map((seconds, index) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={`Komentarz przy ${formatPlayTime(seconds)}`}
            onPress={() => onMarker?.(index)}
            style={[styles.marker, { left: share(seconds) * width - barHeight / 2 }]}
          >
            <View style={styles.markerDot} />
          </Pressable>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  place: { height: barHeight },
  bar: { height: barHeight, justifyContent: 'center' },
  track: {
    height: 3,
    borderRadius: 1.5,
    backgroundColor: videoPlayer.track,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  part: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  buffered: { backgroundColor: videoPlayer.buffered },
  played: { backgroundColor: videoPlayer.played },
  handle: {
    position: 'absolute',
    top: (barHeight - handleSize) / 2,
    width: handleSize,
    height: handleSize,
    borderRadius: handleSize / 2,
    backgroundColor: videoPlayer.played,
    pointerEvents: 'none',
  },
  // A finger-sized target around a small dot on the line.
  marker: {
    position: 'absolute',
    top: 0,
    width: barHeight,
    height: barHeight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerDot: {
    width: markerSize,
    height: markerSize,
    borderRadius: markerSize / 2,
    borderWidth: 1,
    borderColor: videoPlayer.markerEdge,
    backgroundColor: videoPlayer.marker,
  },
});
