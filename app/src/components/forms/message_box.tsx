import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { fontFamily, messageBox, textSize } from '../../theme';

type Props = {
  text: string;
  /** An error (exclamation mark, error colour) or a success (check mark, accent colour). */
  tone: 'error' | 'success';
};

const looks = {
  error: { icon: 'error-outline', role: 'alert', ...messageBox.error },
  success: { icon: 'check-circle-outline', role: 'status', ...messageBox.success },
} as const;

/** The full-width box above a form that says how the last attempt went. */
export function MessageBox({ text, tone }: Props) {
  const look = looks[tone];
  return (
    <View
      accessible
      role={look.role}
      accessibilityLabel={text}
      style={[styles.box, { backgroundColor: look.fill, borderColor: look.outline }]}
    >
      <MaterialIcons name={look.icon} size={messageBox.iconSize} color={look.colour} />
      <Text style={[styles.text, { color: look.colour }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: messageBox.padding,
    borderRadius: messageBox.radius,
    borderWidth: 1,
  },
  text: { flex: 1, fontFamily, fontSize: textSize(messageBox.textSize) },
});
