import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { usePlayback } from './use_playback';
import type { Comment } from '../../models/comment';
import { rememberSpeed } from '../../services/playback_speed';
import type { PlayerController } from '../../services/video_stream';
import { colors, fontFamily, videoPlayer, textSize } from '../../theme';
import { CoverButton } from './cover_button';
import { PinnedCommentPanel } from './pinned_comment_panel';
import { IconButton } from '../shared/icon_button';
import { isKeyboardFocus } from './keyboard_focus';
import { formatPlayTime } from './play_time';
import { ProgressBar } from './progress_bar';
import { SpeedSheet } from './speed_sheet';

type Props = {
  controller: PlayerController;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
  /** The video's comments: those pinned to a moment are marked on the progress bar. */
  comments?: Comment[];
  /** Where the platform can play the video in a small window over other apps and pages. */
  onPictureInPicture?: () => void;
};

const jumpSeconds = 10;
const hideAfterMs = 3000;

/**
 * The player's own controls, drawn over the picture alike on every platform. During playback a
 * tap on the picture shows or hides them, and they hide 3 s after the last touch; while paused
 * they stay, and a tap on the picture plays on (from the start once the video has finished).
 */
export function PlayerControls({
  controller,
  fullscreen,
  onToggleFullscreen,
  comments = [],
  onPictureInPicture,
}: Props) {
  const playback = usePlayback(controller);
  const autoHide = useAutoHide();
  const [optionsOpen, setOptionsOpen] = useState(false);
  // The keyboard has put its focus on one of the controls, or on the picture.
  const keyboardHere = useRef(false);
  const optionsButton = useRef<View>(null);
  /** The sheet closes; the keyboard's focus goes back to the button that opened it. */
  const closeOptions = () => {
    const returnFocus = keyboardHere.current;
    setOptionsOpen(false);
    autoHide.touch();
    if (returnFocus) requestAnimationFrame(() => optionsButton.current?.focus());
  };
  // A pinned comment whose marker was tapped: it holds the controls until it is closed.
  const [shownComment, setShownComment] = useState<Comment | null>(null);
  const shown = autoHide.shown || !playback.playing || optionsOpen || shownComment !== null;
  const pinned = comments.filter((comment) => comment.position !== undefined);

  const playOn = () => (playback.finished ? controller.replay() : controller.play());
  /** Every use of a control is a touch: the controls stay for another 3 s. */
  const touching = (action: () => void) => () => {
    action();
    autoHide.touch();
  };

  const onPicture = () => {
    if (!playback.playing) touching(playOn)();
    else if (autoHide.shown) autoHide.hide();
    else autoHide.touch();
  };

  if (playback.failed) {
    return (
      <View style={styles.centre}>
        <MaterialIcons
          name="error-outline"
          size={48}
          color={videoPlayer.controls}
          accessibilityLabel="Playback error"
        />
      </View>
    );
  }

  return (
    // The keyboard reaches the controls as a finger does: they show while focus is among them.
    <View
      style={StyleSheet.absoluteFill}
      onFocus={(event) => {
        keyboardHere.current = isKeyboardFocus(event);
        if (keyboardHere.current) autoHide.hold();
      }}
      onBlur={() => {
        if (keyboardHere.current) autoHide.touch();
        keyboardHere.current = false;
      }}
    >
      <CoverButton label="Video" onPress={onPicture} />
      {shown && (
        <View style={styles.overlay}>
          <View style={styles.top}>
            <IconButton
              ref={optionsButton}
              icon="more-vert"
              label="Options"
              color={videoPlayer.controls}
              onPress={() => {
                autoHide.hold();
                setOptionsOpen(true);
              }}
            />
          </View>
          <View style={styles.bottom}>
            <View style={styles.row}>
              <Text style={styles.time}>
                {formatPlayTime(playback.position)} / {formatPlayTime(playback.duration)}
              </Text>
              <IconButton
                icon={playback.muted ? 'volume-off' : 'volume-up'}
                label={playback.muted ? 'Unmute' : 'Mute'}
                color={videoPlayer.controls}
                onPress={touching(() => controller.setMuted(!playback.muted))}
              />
              {onPictureInPicture && (
                <IconButton
                  icon="picture-in-picture-alt"
                  label="Picture in picture"
                  color={videoPlayer.controls}
                  onPress={touching(onPictureInPicture)}
                />
              )}
              <IconButton
                icon={fullscreen ? 'fullscreen-exit' : 'fullscreen'}
                label={fullscreen ? 'Exit full screen' : 'Full screen'}
                color={videoPlayer.controls}
                onPress={touching(onToggleFullscreen)}
              />
            </View>
            <ProgressBar
              position={playback.position}
              buffered={playback.buffered}
              duration={playback.duration}
              onSeekStart={autoHide.hold}
              onSeek={(seconds) => {
                playback.seekTo(seconds);
                autoHide.touch();
              }}
              markers={pinned.map((comment) => comment.position!)}
              onMarker={(index) => setShownComment(pinned[index])}
            />
          </View>
          {shownComment && (
            <PinnedCommentPanel
              comment={shownComment}
              onClose={() => {
                setShownComment(null);
                autoHide.touch();
              }}
            />
          )}
        </View>
      )}
      <View style={styles.centre}>
        {shown && !playback.finished && (
          <JumpButton back onPress={touching(() => controller.seekBy(-jumpSeconds))} />
        )}
        {playback.buffering ? (
          <ActivityIndicator
            accessibilityRole="progressbar"
            accessibilityLabel="Buffering"
            size={48}
            color={colors.accent}
          />
        ) : (
          shown && (
            <IconButton
              icon={playback.finished ? 'replay' : playback.playing ? 'pause' : 'play-arrow'}
              label={playback.finished ? 'Replay' : playback.playing ? 'Pause' : 'Play'}
              color={videoPlayer.controls}
              size={48}
              onPress={touching(playback.playing ? () => controller.pause() : playOn)}
            />
          )
        )}
        {shown && !playback.finished && (
          <JumpButton onPress={touching(() => controller.seekBy(jumpSeconds))} />
        )}
      </View>
      {optionsOpen && (
        <SpeedSheet
          speed={playback.speed}
          onSelect={(speed) => {
            controller.setSpeed(speed);
            rememberSpeed(speed);
            closeOptions();
          }}
          onClose={closeOptions}
        />
      )}
    </View>
  );
}

/** One of the two buttons beside play/pause: 10 s forward, or back. */
function JumpButton({ back = false, onPress }: { back?: boolean; onPress: () => void }) {
  return (
    <IconButton
      icon={back ? 'replay-10' : 'forward-10'}
      label={back ? 'Back 10 seconds' : 'Forward 10 seconds'}
      color={videoPlayer.controls}
      size={32}
      onPress={onPress}
    />
  );
}

/** Controls shown by a touch hide by themselves 3 s after the last one, unless held. */
function useAutoHide() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const hold = useCallback(() => {
    clearTimeout(timer.current);
    setShown(true);
  }, []);
  const touch = useCallback(() => {
    hold();
    timer.current = setTimeout(() => setShown(false), hideAfterMs);
  }, [hold]);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setShown(false);
  }, []);
  return { shown, touch, hold, hide };
}

const styles = StyleSheet.create({
  // Taps between the controls go through to the picture beneath.
  overlay: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'box-none',
    justifyContent: 'space-between',
    backgroundColor: videoPlayer.scrim,
  },
  top: { flexDirection: 'row', justifyContent: 'flex-end', padding: 4, pointerEvents: 'box-none' },
  bottom: { paddingHorizontal: 12, pointerEvents: 'box-none' },
  row: { flexDirection: 'row', alignItems: 'center', pointerEvents: 'box-none' },
  time: {
    flex: 1,
    color: videoPlayer.controls,
    fontFamily,
    fontSize: textSize(12),
    fontVariant: ['tabular-nums'],
  },
  centre: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'box-none',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 24,
  },
});
