import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, fontFamily } from '../../theme';

/** Where a user signs in. For now it shows only its heading. */
export function LoginScreen() {
  return (
    <SafeAreaView style={styles.screen}>
      <Text accessibilityRole="header" style={styles.heading}>
        Witaj z powrotem!
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, padding: 24 },
  heading: { color: colors.text, fontFamily, fontSize: 28, fontWeight: '800' },
});
