import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text } from 'react-native';

import { useBusyFlag } from '../../hooks/use_busy_flag';
import { useMounted } from '../../hooks/use_mounted';
import { boolean, integer } from '../../models/fields';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { fontFamily, likeButton, textSize } from '../../theme';
import { roomToTouch } from '../shared/touch_target';
import { LikersDialog } from './likers_dialog';

const lookChangeDuration = 200;

/**
 * The pill with a heart and the number of likes of a video. A tap likes or unlikes it; the pill
 * shows only what the server last answered, never a state of its own making.
 */
export function LikeButton({ filename }: { filename: string }) {
  const isShown = useMounted();
  const [liked, setLiked] = useState(false);
  const [likeCount, setLikeCount] = useState(0n);
  const likeBusy = useBusyFlag();
  const lookChange = useLookChange(liked);
  const [likers, setLikers] = useState<string[] | null>(null);

  const applyAnswer = useCallback((answer: JsonObject) => {
    const state = readLikeAnswer(answer);
    setLiked(state.liked);
    setLikeCount(state.count);
  }, []);

  useEffect(() => {
    async function _loadLikes() {
      try {
        const answer = await ApiService.getLikeStatus(filename);
        if (isShown()) applyAnswer(answer);
      } catch {
        // Without an answer the pill keeps its first look: an outlined heart and 0.
      }
    }
    void _loadLikes();
  }, [applyAnswer, filename, isShown]);

  async function _toggleLike() {
    if (likeBusy.isBusy()) return;
    likeBusy.setBusy(true);
    try {
      const answer = await ApiService.toggleLike(filename);
      if (isShown()) applyAnswer(answer);
    } catch {
      // Nothing was changed before the answer, so there is nothing to undo.
    }
    if (isShown()) likeBusy.setBusy(false);
  }

  // A long press lists who likes the video; a server that does not tell changes nothing.
  async function _showLikers() {
    const listed = await ApiService.getLikers(filename).catch(() => null);
    if (isShown()) setLikers(listed);
  }

  const look = liked ? likeButton.liked : likeButton.notLiked;
  const action = liked ? 'Cofnij polubienie' : 'Polub';
  // The dialog lies beside the pill, so that no tap in it reaches the pill.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${action}, liczba polubień: ${likeCount}`}
        aria-busy={likeBusy.busy}
        accessibilityActions={[{ name: 'longpress', label: 'Kto polubił' }]}
        onAccessibilityAction={_showLikers}
        onPress={_toggleLike}
        onLongPress={_showLikers}
        style={styles.target}
      >
        <Animated.View style={[styles.pill, lookChange]}>
          <MaterialIcons
            name={liked ? 'favorite' : 'favorite-border'}
            size={18}
            color={look.content}
          />
          <Text style={[styles.count, { color: look.content }]}>{likeCount.toString()}</Text>
        </Animated.View>
      </Pressable>
      <LikersDialog likers={likers} count={likeCount} onClose={() => setLikers(null)} />
    </>
  );
}

/**
 * The like state that an answer reports: "liked" and then "count", absent or null read as false
 * and 0. Any other JSON type throws, so that such an answer is passed over like a failed request.
 */
function readLikeAnswer(answer: JsonObject): { liked: boolean; count: bigint } {
  return { liked: boolean(answer, 'liked'), count: integer(answer, 'count') };
}

/** The pill's fill and border, moving from one look to the other whenever `liked` changes. */
function useLookChange(liked: boolean) {
  const [progress] = useState(() => new Animated.Value(liked ? 1 : 0));
  const [style] = useState(() => {
    const between = (notLiked: string, liked: string) =>
      progress.interpolate({ inputRange: [0, 1], outputRange: [notLiked, liked] });
    return {
      backgroundColor: between(likeButton.notLiked.fill, likeButton.liked.fill),
      borderColor: between(likeButton.notLiked.border, likeButton.liked.border),
    };
  });

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: liked ? 1 : 0,
      duration: lookChangeDuration,
      easing: Easing.linear,
      // Colours are animated in JavaScript on every platform.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [liked, progress]);

  return style;
}

/** The pill is 36 high: 18 for the heart, 8 above and below, and its border. */
const pillHeight = 36;

const styles = StyleSheet.create({
  target: roomToTouch({ height: pillHeight }),
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
  },
  count: { fontFamily, fontSize: textSize(13), fontWeight: '700' },
});
