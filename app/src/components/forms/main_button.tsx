import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFamily, mainButton, textSize } from '../../theme';

type Props = {
  label: string;
  /** An icon before the label. */
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  /** Without an action the button is disabled. */
  onPress?: () => void;
  /** While set, the busy spinner takes the label's place and the button is disabled. */
  busy?: boolean;
};

/** The filled, full-width button that carries a screen's main action. */
export function MainButton({ label, icon, onPress, busy = false }: Props) {
  const disabled = busy || onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      // ARIA props rather than accessibilityState, which React Native Web ignores.
      aria-busy={busy}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        // The button itself says that it is busy.
        <ActivityIndicator aria-hidden size={mainButton.spinnerSize} color={mainButton.label} />
      ) : (
        <View style={styles.content}>
          {icon && (
            <MaterialIcons
              name={icon}
              size={mainButton.iconSize}
              color={disabled ? mainButton.disabledLabel : mainButton.label}
            />
          )}
          <Text style={[styles.label, disabled && styles.disabledLabel]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: mainButton.minHeight,
    borderRadius: mainButton.radius,
    backgroundColor: mainButton.fill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  disabled: { backgroundColor: mainButton.disabledFill },
  pressed: { opacity: 0.85 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: {
    fontFamily,
    fontSize: textSize(mainButton.labelSize),
    fontWeight: mainButton.labelWeight,
    color: mainButton.label,
  },
  disabledLabel: { color: mainButton.disabledLabel },
});
