import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fontFamily, textButton, textSize } from '../../theme';

type Props = {
  label: string;
  onPress: () => void;
  /**
   * Words before the label in the secondary text colour, such as "Nie masz konta? "; the label
   * then stands out from them in weight 600.
   */
  lead?: string;
};

/** A flat button that reads like a link: no fill, its label in the accent colour. */
export function TextButton({ label, onPress, lead }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={(lead ?? '') + label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>
        {lead !== undefined && <Text style={styles.lead}>{lead}</Text>}
        <Text style={lead !== undefined && styles.emphasis}>{label}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: textButton.minHeight,
    // The target reaches below what it takes of the layout, never over the field above it.
    marginBottom: textButton.layoutHeight - textButton.minHeight,
    paddingHorizontal: textButton.paddingHorizontal,
    borderRadius: textButton.minHeight / 2,
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.outline },
  label: {
    fontFamily,
    fontSize: textSize(textButton.labelSize),
    fontWeight: textButton.labelWeight,
    color: textButton.label,
  },
  lead: { fontWeight: '400', color: colors.textSecondary },
  emphasis: { fontWeight: '600' },
});
