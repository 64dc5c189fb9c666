import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Comment } from '../../models/comment';
import { colors, dialog, fontFamily, textSize } from '../../theme';
import { CoverButton } from '../player/cover_button';
import { roomToTouch, touchTarget } from '../shared/touch_target';

type Props = {
  /** The comment to ask about; the dialog is shown while there is one. */
  comment: Comment | null;
  /** "Anuluj", a tap beside the dialog and the system back action. */
  onCancel: () => void;
  onConfirm: (comment: Comment) => void;
};

/** Asks before a comment is deleted. */
export function DeleteCommentDialog({ comment, onCancel, onConfirm }: Props) {
  return (
    <Modal
      visible={comment !== null}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-label="Usuń komentarz"
    >
      <View style={styles.backdrop}>
        <CoverButton label="Zamknij" onPress={onCancel} />
        <View style={styles.panel}>
          <Text accessibilityRole="header" style={styles.title}>
            Usuń komentarz
          </Text>
          <Text style={styles.message}>Na pewno usunąć?</Text>
          <View style={styles.actions}>
            <DialogButton label="Anuluj" color={dialog.cancel} onPress={onCancel} />
            <DialogButton
              label="Usuń"
              color={dialog.destructive}
              onPress={() => comment && onConfirm(comment)}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({
  label,
  color,
  onPress,
}: {
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
    >
      {({ pressed }) => (
        <View style={[styles.buttonFace, pressed && styles.pressed]}>
          <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
    backgroundColor: dialog.backdrop,
  },
  panel: {
    width: '100%',
    maxWidth: 360,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    borderRadius: 28,
    backgroundColor: dialog.fill,
  },
  title: { color: colors.text, fontFamily, fontSize: textSize(20), fontWeight: '700' },
  message: {
    marginTop: 16,
    color: colors.textSecondary,
    fontFamily,
    fontSize: textSize(14),
    lineHeight: textSize(20),
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
  // The pressed look is 36 high; the target reaches 44 beyond it without moving the panel's edge.
  button: { ...roomToTouch({ height: 36 }), minWidth: touchTarget },
  buttonFace: {
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.outline },
  buttonLabel: { fontFamily, fontSize: textSize(14), fontWeight: '600' },
});
