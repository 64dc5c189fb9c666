/*
 * Shows the app's name for a fixed time, then gives way to Home or Login. Two effects start side
 * by side on mounting and do not wait for each other: one fades the column in, the other waits,
 * reads the session and navigates.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { LogoBadge } from '../components/shared/logo_badge';
import { useMounted } from '../hooks/use_mounted';
import { nativeDriver } from '../native_driver';
import { useRootNavigation } from '../navigation';
import { AuthService } from '../services/auth_service';
import { colors, fontFamily, textSize } from '../theme';

const fadeDuration = 800;
/**
 * Longer than the fade, so the name stands at full opacity for at least 2000 - 800 = 1200 ms;
 * reading the session comes on top.
 */
const startDelay = 2000;

/**
 * Nothing can cancel this timer, so a caller has to check afterwards that it is still wanted.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The first screen of every run: the app's name fades in, then the session decides what follows. */
export function SplashScreen() {
  const navigation = useRootNavigation();
  const isShown = useMounted();
  // Kept in state so that every render uses the same value. A new one per render would start again
  // from 0 and, as a dependency, restart the effect below.
  const [fadeAnim] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const controller = Animated.timing(fadeAnim, {
      toValue: 1,
      duration: fadeDuration,
      easing: Easing.bezier(0.42, 0, 1, 1),
      useNativeDriver: nativeDriver,
    });
    controller.start();
    return () => controller.stop();
  }, [fadeAnim]);

  useEffect(() => {
    async function _checkAuth() {
      await wait(startDelay);
      if (!isShown()) return;
      // A store that cannot be read holds no usable session, so the user is asked to sign in.
      const loggedIn = await AuthService.isLoggedIn().catch(() => false);
      // Asked a second time because the screen can also go away while the store is being read.
      if (!isShown()) return;
      // Replacing, not pushing, leaves no splash screen to go back to.
      navigation.replace(loggedIn ? 'Home' : 'Login');
    }
    void _checkAuth();
  }, [isShown, navigation]);

  return (
    <View style={styles.screen}>
      <Animated.View style={[styles.column, { opacity: fadeAnim }]}>
        <LogoBadge size={90} radius={24} lineWidth={1.5} icon="play-circle-filled" iconSize={48} />
        <Text style={styles.title}>Kadrovo</Text>
        <Text style={styles.subtitle}>Biblioteka wideo</Text>
        <ActivityIndicator
          accessibilityLabel="Uruchamianie"
          style={styles.spinner}
          size={28}
          color={colors.accent}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  title: {
    marginTop: 24,
    color: colors.text,
    fontFamily,
    fontSize: textSize(32),
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  subtitle: { marginTop: 8, color: colors.textSecondary, fontFamily, fontSize: textSize(15) },
  spinner: { marginTop: 48 },
});
