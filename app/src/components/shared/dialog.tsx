import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, dialog, fontFamily } from '../../theme';
import { CoverButton } from '../player/cover_button';

type Props = {
  visible: boolean;
  title: string;
  /** A tap beside the dialog and the system back action. */
  onClose: () => void;
  children: ReactNode;
  /** The text buttons at the bottom right. */
  actions: ReactNode;
};

/** A modal panel over the screen, with a title, its content and its text buttons. */
export function Dialog({ visible, title, onClose, children, actions }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <CoverButton label="Zamknij" onPress={onClose} />
        <View style={styles.panel}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {children}
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

export function DialogButton({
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
      <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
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
    maxHeight: '100%',
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    borderRadius: 28,
    backgroundColor: dialog.fill,
  },
  title: { color: colors.text, fontFamily, fontSize: 20, fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  buttonLabel: { fontFamily, fontSize: 14, fontWeight: '600' },
});
