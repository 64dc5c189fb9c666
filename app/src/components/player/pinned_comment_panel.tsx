import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Comment } from '../../models/comment';
import { colors, commentsSection, fontFamily, videoPlayer, textSize } from '../../theme';
import { IconButton } from '../shared/icon_button';
import { formatPlayTime } from './play_time';

type Props = {
  comment: Comment;
  onClose: () => void;
};

/** A comment pinned to a moment, shown over the picture when its marker on the bar is tapped. */
export function PinnedCommentPanel({ comment, onClose }: Props) {
  return (
    <View accessibilityRole="summary" style={styles.panel}>
      <ScrollView style={styles.body}>
        <Text style={styles.heading}>
          {`${comment.shortEmail} · ${formatPlayTime(comment.position ?? 0)}`}
        </Text>
        <Text style={styles.content}>{comment.content}</Text>
      </ScrollView>
      <IconButton icon="close" label="Zamknij komentarz" size={20} onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Along the top of the picture, clear of the options button and the buttons in the middle.
  panel: {
    position: 'absolute',
    left: 8,
    right: 56,
    top: 8,
    maxHeight: 84,
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingLeft: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: videoPlayer.panel,
  },
  body: { flex: 1, paddingVertical: 6 },
  heading: {
    color: commentsSection.author,
    fontFamily,
    fontSize: textSize(12),
    fontWeight: '600',
  },
  content: {
    marginTop: 4,
    color: colors.text,
    fontFamily,
    fontSize: textSize(13),
    lineHeight: textSize(13) * 1.5,
  },
});
