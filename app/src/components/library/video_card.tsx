import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Video } from '../../models/video';
import type { WatchProgress } from '../../models/watch_progress';
import { colors, fontFamily, videoCard, textSize } from '../../theme';

type Props = {
  video: Video;
  /** How far the user has watched it, when they have started it. */
  watched?: WatchProgress;
  onPress: () => void;
};

/** One video of the library: its picture with a play badge, its name and description. */
export function VideoCard({ video, watched, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={video.displayName}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.picture}>
        {/* A new address is a new picture: a failure of the old one does not carry over. */}
        <Thumbnail key={video.thumbnail} address={video.thumbnail} />
        <LinearGradient colors={videoCard.gradient} style={StyleSheet.absoluteFill} />
        <View style={styles.centre}>
          <View style={styles.playBadge}>
            <MaterialIcons name="play-arrow" size={30} color={colors.background} />
          </View>
        </View>
        <View style={styles.hdBadge}>
          <Text style={styles.hdText}>HD</Text>
        </View>
        {watched?.partlyWatched && <WatchedLine share={watched.share} />}
      </View>
      <View style={styles.text}>
        <Text numberOfLines={2} style={styles.name}>
          {video.displayName}
        </Text>
        {video.description !== '' && (
          <Text numberOfLines={2} style={styles.description}>
            {video.description}
          </Text>
        )}
        <View style={styles.hint}>
          <MaterialIcons name="play-circle-outline" size={14} color={videoCard.hint} />
          <Text style={styles.hintText}>Dotknij aby odtworzyć</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The thumbnail, fetched without the session's bearer header and kept in the disk cache; a panel
 * with a spinner while it loads, the placeholder when there is none or it cannot be fetched.
 */
function Thumbnail({ address }: { address: string | null }) {
  const [status, setStatus] = useState<'loading' | 'shown' | 'failed'>('loading');
  // An empty address can never be fetched, and the browser's image view would not even report
  // that, so it shows the placeholder at once.
  if (address === null || address === '' || status === 'failed') return <NoThumbnail />;
  return (
    <>
      <Image
        // The card is named after its video; the picture adds nothing a screen reader could say.
        accessibilityLabel=""
        source={{ uri: address }}
        cachePolicy="disk"
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onLoad={() => setStatus('shown')}
        onError={() => setStatus('failed')}
      />
      {status === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.panel]}>
          <ActivityIndicator
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="Ładowanie miniatury"
            size="small"
            color={colors.accent}
          />
        </View>
      )}
    </>
  );
}

/** A thin line along the bottom of the picture: how much of the video the user has watched. */
function WatchedLine({ share }: { share: number }) {
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Obejrzano"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      style={styles.watchedTrack}
    >
      <View style={[styles.watched, { width: `${share * 100}%` }]} />
    </View>
  );
}

function NoThumbnail() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.panel]}>
      <MaterialIcons name="movie" size={40} color={videoCard.placeholderIcon} />
      <Text style={styles.placeholderText}>Brak miniatury</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginBottom: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: videoCard.border,
    backgroundColor: colors.surface,
    boxShadow: videoCard.shadow,
  },
  pressed: { opacity: 0.85 },
  // Its top corners follow the card's, inside the card's border.
  picture: {
    width: '100%',
    aspectRatio: 16 / 9,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
    overflow: 'hidden',
  },
  panel: { backgroundColor: colors.field, alignItems: 'center', justifyContent: 'center' },
  placeholderText: {
    marginTop: 8,
    color: videoCard.placeholderText,
    fontFamily,
    fontSize: textSize(12),
  },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  playBadge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: videoCard.playFill,
    boxShadow: videoCard.playGlow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hdBadge: {
    position: 'absolute',
    top: 10,
    left: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: videoCard.badgeBorder,
    backgroundColor: videoCard.badgeFill,
  },
  hdText: { color: colors.text, fontFamily, fontSize: textSize(10), fontWeight: '700' },
  watchedTrack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 3,
    backgroundColor: videoCard.watchedTrack,
  },
  watched: { height: '100%', backgroundColor: videoCard.watched },
  text: { padding: 14 },
  name: { color: colors.text, fontFamily, fontSize: textSize(15), fontWeight: '700' },
  description: {
    marginTop: 6,
    color: colors.textSecondary,
    fontFamily,
    fontSize: textSize(12),
    lineHeight: textSize(18),
  },
  hint: { marginTop: 10, flexDirection: 'row', alignItems: 'center', gap: 5 },
  hintText: { color: videoCard.hint, fontFamily, fontSize: textSize(11), fontWeight: '600' },
});
