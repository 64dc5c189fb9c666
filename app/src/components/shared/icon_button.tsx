import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily, tooltip, textSize } from '../../theme';

type Props = {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /** What the button does; its accessible name. */
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  /** Also show the label as a tooltip while the button is held or the pointer rests on it. */
  showTooltip?: boolean;
  /** For giving the button the keyboard's focus. */
  ref?: Ref<View>;
};

/** How long a tooltip stays after a long press. */
const tooltipTime = 1500;

/** A round, borderless button that shows only an icon. */
export function IconButton({
  icon,
  label,
  onPress,
  size = 24,
  color = colors.text,
  showTooltip = false,
  ref,
}: Props) {
  const [held, setHeld] = useState(false);
  const [hovered, setHovered] = useState(false);

  useEffect(() => {
    if (!held) return;
    const timer = setTimeout(() => setHeld(false), tooltipTime);
    return () => clearTimeout(timer);
  }, [held]);

  return (
    <View>
      <Pressable
        ref={ref}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onLongPress={showTooltip ? () => setHeld(true) : undefined}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialIcons name={icon} size={size} color={color} />
      </Pressable>
      {showTooltip && (held || hovered) && (
        <View style={styles.tooltipPlace}>
          <Text aria-hidden style={styles.tooltip}>
            {label}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.outline },
  // Below the button, ending where it ends, as wide as the label needs.
  tooltipPlace: {
    position: 'absolute',
    top: '100%',
    right: 0,
    width: 240,
    alignItems: 'flex-end',
    pointerEvents: 'none',
  },
  tooltip: {
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: tooltip.fill,
    color: tooltip.text,
    fontFamily,
    fontSize: textSize(12),
  },
});
