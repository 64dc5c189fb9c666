import { StyleSheet, Text, View, type TextProps } from 'react-native';

import { colors, fontFamily, textSize } from '../../theme';

type Props = {
  title: string;
  subtitle: string;
  titleSize?: number;
  /** 2 under an app bar whose title is the screen's first heading. */
  level?: 1 | 2;
};

/** The heading of an account screen, in white and extra bold, with a dimmer line beneath it. */
export function FormHeading({ title, subtitle, titleSize = 28, level = 1 }: Props) {
  // Browsers read the level; a phone's screen reader announces a heading either way.
  const headingLevel = { 'aria-level': level } as TextProps;
  return (
    <View style={styles.heading}>
      <Text
        accessibilityRole="header"
        {...headingLevel}
        style={[styles.title, { fontSize: textSize(titleSize) }]}
      >
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { gap: 8 },
  title: { color: colors.text, fontFamily, fontWeight: '800' },
  subtitle: { color: colors.textSecondary, fontFamily, fontSize: textSize(15) },
});
