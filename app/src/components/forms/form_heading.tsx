import { StyleSheet, Text, View } from 'react-native';

import { colors, fontFamily } from '../../theme';

type Props = {
  title: string;
  subtitle: string;
  titleSize?: number;
};

/** The heading of an account screen, in white and extra bold, with a dimmer line beneath it. */
export function FormHeading({ title, subtitle, titleSize = 28 }: Props) {
  return (
    <View style={styles.heading}>
      <Text accessibilityRole="header" style={[styles.title, { fontSize: titleSize }]}>
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { gap: 8 },
  title: { color: colors.text, fontFamily, fontWeight: '800' },
  subtitle: { color: colors.textSecondary, fontFamily, fontSize: 15 },
});
