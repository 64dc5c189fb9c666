/*
 * Draws one icon centred in a bordered, filled square, with its measures from the caller and its
 * colours from the theme.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

import { logoBadge } from '../../theme';

type Props = {
  /** Width and height. */
  size: number;
  radius: number;
  /**
   * The border lies within `size`: 100 with a line of 2 leaves 96 inside.
   */
  lineWidth: number;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Not derived from `size`, so change both together.
   */
  iconSize: number;
};

/** The square emblem in the accent colour that heads a screen. */
export function LogoBadge({ size, radius, lineWidth, icon, iconSize }: Props) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        borderWidth: lineWidth,
        borderColor: logoBadge.outline,
        backgroundColor: logoBadge.fill,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MaterialIcons name={icon} size={iconSize} color={logoBadge.icon} />
    </View>
  );
}
