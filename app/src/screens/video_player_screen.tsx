import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { NavigationBar } from 'expo-navigation-bar';
import { VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CommentsSection } from '../components/comments/comments_section';
import { IconButton } from '../components/shared/icon_button';
import { LikeButton } from '../components/player/like_button';
import { pictureInPictureSupported } from '../components/player/picture_in_picture';
import { PlayerControls } from '../components/player/player_controls';
import { ResumeNotice } from '../components/player/resume_notice';
import { useFullscreen } from '../components/player/use_fullscreen';
import { useWatchProgress } from '../components/player/use_watch_progress';
import { useMounted } from '../hooks/use_mounted';
import type { Comment } from '../models/comment';
import { useRootNavigation, type RootStackParamList } from '../navigation';
import { AuthService } from '../services/auth_service';
import { rememberedSpeed } from '../services/playback_speed';
import { prepareStreaming } from '../services/stream_auth';
import { openStream, PlayerController, whenOpened } from '../services/video_stream';
import { forVideoView } from '../services/video_view_player';
import { colors, fontFamily, textSize, videoPlayer } from '../theme';

type Props = Pick<NativeStackScreenProps<RootStackParamList, 'VideoPlayer'>, 'route'>;

/** What the video view's ref holds, on a phone and in a browser alike. */
type PictureInPictureHandle = { startPictureInPicture(): Promise<void> };

/** The platform may refuse (a browser without a user gesture): nothing changes then. */
function startPictureInPicture(view: unknown): void {
  (view as PictureInPictureHandle | null)?.startPictureInPicture().catch(() => {});
}

/**
 * One video, watched and discussed: the app bar, the video in a 16:9 area, and below it, in a
 * scrolling column, its title with the like control, its description and its comments.
 */
export function VideoPlayerScreen({ route }: Props) {
  const { video } = route.params;
  const navigation = useRootNavigation();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const isShown = useMounted();

  // The media and the controls handle: drawn from state, released from the ref on removal.
  const handles = useRef<{ media?: VideoPlayer; controls?: PlayerController }>({});
  const [videoController, setVideoController] = useState<VideoPlayer | null>(null);
  const [playerController, setPlayerController] = useState<PlayerController | null>(null);
  const [initializing, setInitializing] = useState(true);
  const [playerError, setPlayerError] = useState<string | null>(null);
  const [userEmail, setUserEmail] = useState<string | null>(null);
  // As the comments section last loaded them: those pinned to a moment are marked on the bar.
  const [comments, setComments] = useState<Comment[]>([]);
  const pictureView = useRef<ComponentRef<typeof VideoView>>(null);

  const videoArea = useRef<View>(null);
  const { fullscreen, toggle: toggleFullscreen } = useFullscreen(videoArea);
  // 16:9 of the full width; held sideways, a phone keeps half its height for what follows.
  const videoAreaHeight = Math.min((window.width * 9) / 16, window.height / 2);

  // The like control and the comments section start their own loads beside this one. On
  // removal the controls handle goes first, then the stream, then what the column holds.
  useEffect(() => {
    async function _initPlayer() {
      try {
        const token = await AuthService.getToken();
        // The speed chosen for an earlier video on this device holds for this one too.
        const speed = rememberedSpeed();
        await prepareStreaming();
        if (!isShown()) return; // gone before the stream was asked for: nothing to start
        const media = openStream(video.url, token);
        handles.current.media = media;
        setVideoController(media);
        await whenOpened(media);
        const rememberedRate = await speed;
        if (!isShown()) return; // gone while opening: removal released the stream
        const controls = new PlayerController(media);
        if (rememberedRate !== null) controls.setSpeed(rememberedRate);
        handles.current.controls = controls;
        setPlayerController(controls);
        setInitializing(false);
      } catch {
        if (!isShown()) return;
        setPlayerError('Nie można załadować filmu');
        setInitializing(false);
      }
    }
    void _initPlayer();

    const released = handles.current;
    return () => {
      released.controls?.release();
      released.media?.release();
    };
  }, [isShown, video.url]);

  const watchProgress = useWatchProgress(video.filename, playerController);

  useEffect(() => {
    async function _loadEmail() {
      const email = await AuthService.getEmail().catch(() => null);
      if (isShown()) setUserEmail(email);
    }
    void _loadEmail();
  }, [isShown]);

  return (
    <View style={styles.screen}>
      <StatusBar hidden={fullscreen} />
      <NavigationBar hidden={fullscreen} />
      <View style={[styles.appBar, { paddingTop: insets.top }, fullscreen && styles.hidden]}>
        <IconButton
          icon="chevron-left"
          label="Wstecz"
          color={colors.text}
          size={28}
          onPress={navigation.back}
        />
        <Text numberOfLines={1} style={styles.appBarTitle}>
          {video.displayName}
        </Text>
      </View>

      <View
        ref={videoArea}
        style={fullscreen ? styles.fullscreenArea : [styles.videoArea, { height: videoAreaHeight }]}
      >
        {/* A browser opens the stream only for a video view, so it is there from the start. */}
        {videoController && !playerError && (
          <VideoView
            ref={pictureView}
            player={forVideoView(videoController)}
            nativeControls={false}
            contentFit="contain"
            allowsPictureInPicture
            startsPictureInPictureAutomatically
            style={styles.picture}
          />
        )}
        {initializing ? (
          <View style={styles.cover}>
            <ActivityIndicator
              accessibilityRole="progressbar"
              accessibilityLabel="Wczytywanie filmu"
              size="large"
              color={colors.accent}
            />
          </View>
        ) : playerError !== null ? (
          <View style={styles.cover}>
            <Text style={styles.playerError}>{playerError}</Text>
          </View>
        ) : (
          playerController && (
            <PlayerControls
              controller={playerController}
              fullscreen={fullscreen}
              onToggleFullscreen={toggleFullscreen}
              comments={comments}
              onPictureInPicture={
                pictureInPictureSupported()
                  ? () => startPictureInPicture(pictureView.current)
                  : undefined
              }
            />
          )
        )}
        {watchProgress.resumedAt !== null && (
          <ResumeNotice position={watchProgress.resumedAt} onStartOver={watchProgress.startOver} />
        )}
      </View>

      {/* A tap on the send button reaches it while the keyboard is open; the keyboard does not
          cover the comment field. */}
      <ScrollView
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        style={fullscreen && styles.hidden}
        contentContainerStyle={[styles.column, { paddingBottom: 16 + insets.bottom }]}
      >
        <View style={styles.titleRow}>
          <Text style={styles.title}>{video.displayName}</Text>
          <LikeButton filename={video.filename} />
        </View>
        {video.description !== '' && <Text style={styles.description}>{video.description}</Text>}
        <View style={styles.divider} />
        <CommentsSection
          filename={video.filename}
          userEmail={userEmail}
          player={playerController}
          onComments={setComments}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // Hidden, not removed, in full screen: the column keeps its comments and its scroll position.
  hidden: { display: 'none' },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingRight: 16,
    backgroundColor: videoPlayer.stage,
  },
  appBarTitle: {
    flex: 1,
    marginLeft: 4,
    color: colors.text,
    fontFamily,
    fontSize: textSize(15),
    fontWeight: '600',
  },
  videoArea: {
    width: '100%',
    overflow: 'hidden',
    backgroundColor: videoPlayer.stage,
  },
  fullscreenArea: { flex: 1, overflow: 'hidden', backgroundColor: videoPlayer.stage },
  // A browser sizes a video element by the video unless it is told the size outright.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: videoPlayer.stage,
  },
  playerError: {
    color: videoPlayer.message,
    fontFamily,
    fontSize: textSize(14),
    textAlign: 'center',
  },
  column: { padding: 16 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  // It may narrow below its longest word, which then wraps, so the like pill keeps its place.
  title: {
    flex: 1,
    minWidth: 0,
    color: colors.text,
    fontFamily,
    fontSize: textSize(18),
    fontWeight: '800',
  },
  description: {
    marginTop: 10,
    color: videoPlayer.description,
    fontFamily,
    fontSize: textSize(13),
    lineHeight: textSize(13 * 1.6),
  },
  divider: { marginTop: 24, marginBottom: 16, height: 1, backgroundColor: colors.outline },
});
