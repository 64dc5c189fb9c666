import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type TextInput } from 'react-native';

import { useBusyFlag } from '../../hooks/use_busy_flag';
import { useMounted } from '../../hooks/use_mounted';
import type { Comment } from '../../models/comment';
import { ApiService } from '../../services/api_service';
import type { PlayerController } from '../../services/video_stream';
import { colors, commentsSection, fontFamily, textSize } from '../../theme';
import { CommentComposer } from './comment_composer';
import { CommentEntry } from './comment_entry';
import { DeleteCommentDialog } from './delete_comment_dialog';
import { trimWhiteSpace } from '../../white_space';

type Props = {
  filename: string;
  /** The signed-in user's stored e-mail; null until it has been read, or when none is stored. */
  userEmail: string | null;
  /** The playing video, once it plays: a comment can be pinned to its moment, and seek there. */
  player?: PlayerController | null;
  /** Told every list that a load brings. */
  onComments?: (comments: Comment[]) => void;
};

/**
 * The comments of a video: how many there are, a field to write a new one, and the list in the
 * server's order. The user's own comments (same e-mail, letter case counted) can be deleted after
 * a confirmation. Failed requests are passed over in silence: the list and the typed text stay.
 */
export function CommentsSection({ filename, userEmail, player = null, onComments }: Props) {
  const isShown = useMounted();
  const [comments, setComments] = useState<Comment[]>([]);
  const [commentsLoading, setCommentsLoading] = useState(true);
  const [commentInput, setCommentInput] = useState('');
  // Where in the video the comment being written is pinned, in seconds; off by default.
  const [pinnedAt, setPinnedAt] = useState<number | null>(null);
  const sending = useBusyFlag();
  const [toDelete, setToDelete] = useState<Comment | null>(null);
  const field = useRef<TextInput>(null);

  // Loads are not serialised: each one replaces the list when its answer comes, and the first to
  // end takes the spinner away.
  const _loadComments = useCallback(async () => {
    if (!isShown()) return;
    setCommentsLoading(true);
    // After a failed request the list from before stays.
    const loaded = await ApiService.getComments(filename).catch(() => null);
    if (!isShown()) return;
    if (loaded !== null) {
      setComments(loaded);
      onComments?.(loaded);
    }
    setCommentsLoading(false);
  }, [filename, isShown, onComments]);

  useEffect(() => {
    // The section starts out loading, so the first load's spinner changes nothing at once; the
    // list follows the server's answer.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadComments();
  }, [_loadComments]);

  async function _sendComment() {
    const text = trimWhiteSpace(commentInput);
    if (text === '' || sending.isBusy()) return;
    sending.setBusy(true);
    try {
      // A comment that is not pinned goes out as it always has: its text alone.
      const answer = await (pinnedAt === null
        ? ApiService.addComment(filename, text)
        : ApiService.addComment(filename, text, pinnedAt));
      if (answer.success === true && isShown()) {
        setCommentInput('');
        setPinnedAt(null);
        field.current?.blur();
        await _loadComments();
      }
    } catch {
      // The text stays in the field, as typed, for another try.
    }
    if (isShown()) sending.setBusy(false);
  }

  async function _deleteComment(id: bigint) {
    try {
      await ApiService.deleteComment(filename, id);
    } catch {
      return; // The comment stays listed.
    }
    // Whatever the server answered, the list shows what it now holds.
    await _loadComments();
  }

  return (
    <View>
      <View style={styles.header}>
        <MaterialIcons name="chat-bubble-outline" size={18} color={colors.accent} />
        <Text accessibilityRole="header" style={styles.title}>
          {`Komentarze (${comments.length})`}
        </Text>
      </View>
      <CommentComposer
        ref={field}
        text={commentInput}
        onChangeText={setCommentInput}
        sending={sending.busy}
        onSend={_sendComment}
        pinnedAt={pinnedAt}
        onPin={player && (() => setPinnedAt(player.player.currentTime))}
        onUnpin={() => setPinnedAt(null)}
      />
      <View style={styles.list}>
        <CommentList
          loading={commentsLoading}
          comments={comments}
          isOwn={(comment) => userEmail !== null && comment.email === userEmail}
          onDelete={setToDelete}
          onSeek={player && ((seconds) => player.seekTo(seconds))}
        />
      </View>
      <DeleteCommentDialog
        comment={toDelete}
        onCancel={() => setToDelete(null)}
        onConfirm={(comment) => {
          setToDelete(null);
          void _deleteComment(comment.id);
        }}
      />
    </View>
  );
}

type ListProps = {
  loading: boolean;
  comments: Comment[];
  isOwn: (comment: Comment) => boolean;
  onDelete: (comment: Comment) => void;
  onSeek: ((seconds: number) => void) | null;
};

/** A spinner during a load (also over a list from before), else the empty notice or the list. */
function CommentList({ loading, comments, isOwn, onDelete, onSeek }: ListProps) {
  if (loading) {
    return (
      <ActivityIndicator
        accessibilityRole="progressbar"
        accessibilityLabel="Ładowanie komentarzy"
        style={styles.notice}
        color={colors.accent}
      />
    );
  }
  if (comments.length === 0) {
    return <Text style={[styles.notice, styles.empty]}>Brak komentarzy. Bądź pierwszy!</Text>;
  }
  // Ids need not be unique (a comment without one reads as 0); places in the list are.
  return comments.map((comment, index) => (
    <CommentEntry
      key={index}
      comment={comment}
      own={isOwn(comment)}
      onDelete={() => onDelete(comment)}
      onSeek={onSeek}
    />
  ));
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 14 },
  title: { color: colors.text, fontFamily, fontSize: textSize(16), fontWeight: '700' },
  list: { marginTop: 16 },
  notice: { margin: 24, alignSelf: 'center' },
  empty: {
    color: commentsSection.emptyNotice,
    fontFamily,
    fontSize: textSize(13),
    textAlign: 'center',
  },
});
