import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../theme';

type Props = {
  children: ReactNode;
  /** The screen has an app bar, which keeps clear of the status bar itself. */
  belowAppBar?: boolean;
};

/**
 * The body of an account screen: a column with a margin of 24 inside the area that the system
 * bars leave free, scrolling when it does not fit (while the keyboard is open, say).
 */
export function FormColumn({ children, belowAppBar = false }: Props) {
  return (
    <SafeAreaView
      style={styles.screen}
      edges={belowAppBar ? ['right', 'bottom', 'left'] : undefined}
    >
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // On a wide screen the form keeps a phone's width, in the middle.
  column: { padding: 24, width: '100%', maxWidth: 480 + 2 * 24, alignSelf: 'center' },
});
