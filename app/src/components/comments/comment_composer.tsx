import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  colors,
  commentsSection,
  fontFamily,
  textField,
  textFieldFrame,
  textSize,
} from '../../theme';
import { formatPlayTime } from '../player/play_time';
import { IconButton } from '../shared/icon_button';
import { growWithContent } from './comment_field_growth';

type Props = {
  text: string;
  onChangeText: (text: string) => void;
  /** While set, the send button shows a spinner; it still takes taps. */
  sending: boolean;
  onSend: () => void;
  /** The field, so that the section can take the keyboard away from it after a send. */
  ref: Ref<TextInput>;
  /** The moment of the video the comment is pinned to, in seconds, or null. */
  pinnedAt: number | null;
  /** Pins it to the moment playing now; null while no video plays (no clock is shown). */
  onPin: (() => void) | null;
  onUnpin: () => void;
};

const maxLength = 500;
const lineHeight = textSize(20);
const paddingVertical = 10;
const frame = 2 * (paddingVertical + textField.outlineWidth);
const sendButtonSize = 44;
const sendIconSize = 20;

/**
 * The field for a new comment, its character counter and the round send button. The field starts
 * one line high and grows with its text up to three lines, then scrolls; the return key starts a
 * new line and never sends.
 */
export function CommentComposer(props: Props) {
  const { text, onChangeText, sending, onSend, ref, pinnedAt, onPin, onUnpin } = props;
  const [focused, setFocused] = useState(false);
  return (
    <View>
      {pinnedAt !== null && (
        <View style={styles.chip}>
          <MaterialIcons name="schedule" size={14} color={commentsSection.moment} />
          <Text style={styles.chipText}>{`przy ${formatPlayTime(pinnedAt)}`}</Text>
          <IconButton
            icon="close"
            label="Odepnij od chwili filmu"
            size={16}
            color={commentsSection.moment}
            onPress={onUnpin}
          />
        </View>
      )}
      <View style={styles.row}>
        <View style={styles.fieldColumn}>
          <View>
            <TextInput
              ref={ref}
              accessibilityLabel="Komentarz"
              multiline
              maxLength={maxLength}
              value={text}
              onChangeText={onChangeText}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              cursorColor={textField.focusedOutline}
              selectionColor={textField.focusedOutline}
              style={[styles.field, growWithContent, focused && styles.focused]}
            />
            {/* The hint is smaller than the text, which a text input's own placeholder cannot be. */}
            {text === '' && (
              <Text aria-hidden style={styles.hint} numberOfLines={1}>
                Napisz komentarz...
              </Text>
            )}
          </View>
          <Text style={styles.counter}>{`${text.length}/${maxLength}`}</Text>
        </View>
        {onPin && (
          <View style={styles.clock}>
            <IconButton
              icon="more-time"
              label="Przypnij do chwili filmu"
              size={22}
              color={pinnedAt === null ? commentsSection.faint : commentsSection.moment}
              onPress={onPin}
            />
          </View>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Wyślij komentarz"
          aria-busy={sending}
          onPress={onSend}
          style={styles.send}
        >
          {sending ? (
            <ActivityIndicator aria-hidden size={sendIconSize} color={colors.background} />
          ) : (
            <MaterialIcons name="send" size={sendIconSize} color={colors.background} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 2,
    marginBottom: 8,
    paddingLeft: 12,
    borderRadius: 24,
    backgroundColor: commentsSection.momentFill,
  },
  chipText: {
    color: commentsSection.moment,
    fontFamily,
    fontSize: textSize(12),
    fontWeight: '700',
  },
  // Level with the field, above the counter beneath it.
  clock: { marginBottom: 18, marginHorizontal: -8 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  fieldColumn: { flex: 1 },
  field: {
    minHeight: lineHeight + frame,
    maxHeight: 3 * lineHeight + frame,
    paddingHorizontal: 14,
    paddingVertical,
    ...textFieldFrame,
    fontSize: textSize(14),
    lineHeight,
  },
  focused: { borderColor: textField.focusedOutline },
  hint: {
    position: 'absolute',
    top: paddingVertical + textField.outlineWidth,
    left: 14 + textField.outlineWidth,
    right: 14 + textField.outlineWidth,
    color: commentsSection.hint,
    fontFamily,
    fontSize: textSize(13),
    lineHeight,
    pointerEvents: 'none',
  },
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    marginRight: 14,
    color: commentsSection.counter,
    fontFamily,
    fontSize: textSize(10),
  },
  send: {
    width: sendButtonSize,
    height: sendButtonSize,
    borderRadius: sendButtonSize / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
