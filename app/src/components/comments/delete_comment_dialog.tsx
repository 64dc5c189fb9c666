import { StyleSheet, Text } from 'react-native';

import type { Comment } from '../../models/comment';
import { colors, dialog, fontFamily, textSize } from '../../theme';
import { Dialog, DialogButton } from '../shared/dialog';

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
    <Dialog
      visible={comment !== null}
      title="Usuń komentarz"
      onClose={onCancel}
      actions={
        <>
          <DialogButton label="Anuluj" color={dialog.cancel} onPress={onCancel} />
          <DialogButton
            label="Usuń"
            color={dialog.destructive}
            onPress={() => comment && onConfirm(comment)}
          />
        </>
      }
    >
      <Text style={styles.message}>Na pewno usunąć?</Text>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  message: {
    marginTop: 16,
    color: colors.textSecondary,
    fontFamily,
    fontSize: textSize(14),
    lineHeight: textSize(20),
  },
});
