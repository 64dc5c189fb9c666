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
import { growWithContent } from './comment_field_growth';

type Props = {
  text: string;
  onChangeText: (text: string) => void;
  /** While set, the send button shows a spinner; it still takes taps. */
  sending: boolean;
  onSend: () => void;
  /** The field, so that the section can take the keyboard away from it after a send. */
  ref: Ref<TextInput>;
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
export function CommentComposer({ text, onChangeText, sending, onSend, ref }: Props) {
  const [focused, setFocused] = useState(false);
  return (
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
  );
}

const styles = StyleSheet.create({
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
