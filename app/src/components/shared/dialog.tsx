/*
 * Draws a titled panel centred on a backdrop inside a Modal, together with the text button meant
 * for its bottom row. No state is kept here: the caller owns `visible`, so `onClose` has to turn
 * it false or the dialog stays up. A `DialogButton` runs just its own `onPress`, so an action that
 * should also close the dialog must do that in its handler.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, dialog, fontFamily, textSize } from '../../theme';
import { CoverButton } from '../player/cover_button';
import { roomToTouch, touchTarget } from './touch_target';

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
  // The cover button comes before the panel, so the panel is drawn above it.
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

/**
 * The Pressable is the touch area and the View inside it the visible face, so the pressed colour
 * fills the face alone.
 */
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
      {({ pressed }) => (
        <View style={[styles.buttonFace, pressed && styles.pressed]}>
          <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * With 40 of padding on each side, a window 400 wide gives a panel of 320; from 440 on it stays at
 * 360.
 */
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
  title: { color: colors.text, fontFamily, fontSize: textSize(20), fontWeight: '700' },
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
