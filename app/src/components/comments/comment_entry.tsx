/*
 * Draws one comment as a card and keeps no state of its own: what it shows comes from the comment,
 * and what a tap does comes from the two callbacks. The top row holds the initial, the author, the
 * time and, for the user's own comment, the delete icon. A comment pinned to a moment of the video
 * gets a second row with that time, which seeks when tapped. The text comes last.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Comment } from '../../models/comment';
import { commentsSection, fontFamily, textSize } from '../../theme';
import { formatPlayTime } from '../player/play_time';
import { roomToTouch, touchTarget } from '../shared/touch_target';

type Props = {
  comment: Comment;
  /** The signed-in user's own comment, which has a delete icon. */
  own: boolean;
  /**
   * Only asks for the deletion: the section answers it by opening a confirmation, and sends the
   * request from there.
   */
  onDelete: () => void;
  /** Moves the video to a moment; null while there is no video playing. */
  onSeek: ((seconds: number) => void) | null;
};

const avatarSize = 28;
/**
 * Used both for the icon and for the touch area computed around it, so the two change together.
 */
const deleteIconSize = 16;

/**
 * One comment: its author's initial and shortened address, its time as the server wrote it (to
 * the minute), and its text. An empty address or a short time shows what there is.
 */
export function CommentEntry({ comment, own, onDelete, onSeek }: Props) {
  // Undefined means that the comment is not pinned. The check below is against undefined because
  // 0, the very start of the video, is a moment like any other and must show its row.
  const { position } = comment;
  // The time is cut as text, with no date parsing or change of time zone: "2024-05-01 12:34:56"
  // loses its last three characters and reads "2024-05-01 12:34". Without a playing video the
  // pinned time still shows, but its row is disabled.
  return (
    <View style={styles.entry}>
      <View style={styles.top}>
        <View style={styles.avatar}>
          <Text aria-hidden style={styles.initial}>
            {comment.email.slice(0, 1).toUpperCase()}
          </Text>
        </View>
        <Text style={styles.author}>{comment.shortEmail}</Text>
        <Text style={styles.time}>{comment.createdAt.slice(0, 16)}</Text>
        {own && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Usuń komentarz"
            onPress={onDelete}
            style={styles.delete}
          >
            <MaterialIcons
              name="delete-outline"
              size={deleteIconSize}
              color={commentsSection.faint}
            />
          </Pressable>
        )}
      </View>
      {position !== undefined && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Przejdź do ${formatPlayTime(position)}`}
          disabled={onSeek === null}
          onPress={() => onSeek?.(position)}
          style={styles.moment}
        >
          <MaterialIcons name="schedule" size={14} color={commentsSection.moment} />
          <Text style={styles.momentText}>{formatPlayTime(position)}</Text>
        </Pressable>
      )}
      <Text style={styles.content}>{comment.content}</Text>
    </View>
  );
}

/**
 * The pinned time's bottom margin of -8 cancels the text's top margin of 8, so the text starts
 * right under the tall touch row. Change one and the other has to follow.
 */
const styles = StyleSheet.create({
  entry: {
    marginBottom: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: commentsSection.entryEdge,
    backgroundColor: commentsSection.entryFill,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    borderWidth: 1,
    borderColor: commentsSection.avatarEdge,
    backgroundColor: commentsSection.avatarFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: commentsSection.author, fontFamily, fontSize: textSize(12), fontWeight: '700' },
  author: {
    flex: 1,
    color: commentsSection.author,
    fontFamily,
    fontSize: textSize(12),
    fontWeight: '600',
  },
  time: { color: commentsSection.faint, fontFamily, fontSize: textSize(10) },
  delete: roomToTouch({ width: deleteIconSize, height: deleteIconSize }),
  // The time sits in a finger-sized row of its own, above the text.
  moment: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    minHeight: touchTarget,
    marginTop: 4,
    marginBottom: -8,
    paddingRight: 12,
  },
  momentText: {
    color: commentsSection.moment,
    fontFamily,
    fontSize: textSize(12),
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  content: {
    marginTop: 8,
    color: commentsSection.content,
    fontFamily,
    fontSize: textSize(13),
    lineHeight: textSize(13 * 1.5),
  },
});
