import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { linking } from './linking';
import type { RootStackParamList } from './navigation';
import { ForgotPasswordScreen, forgotPasswordAppBar } from './screens/auth/forgot_password_screen';
import { LoginScreen } from './screens/auth/login_screen';
import { RegisterScreen, registerAppBar } from './screens/auth/register_screen';
import { HomeScreen } from './screens/home_screen';
import { SplashScreen } from './screens/splash_screen';
import { VideoPlayerScreen } from './screens/video_player_screen';
import { allowStartOrientations } from './start_orientations';
import { appBar, navigationTheme } from './theme';

// Start of the app. The platform's modules are bound as soon as this bundle runs, so the
// orientation request goes out before the first screen exists; index.ts then runs KadrovoApp.
allowStartOrientations();

const title = 'Kadrovo';
const noAppBar = { headerShown: false } as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's one stack of screens; the start-up screen is always the first. */
function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={appBar}>
      <Stack.Screen name="Splash" component={SplashScreen} options={noAppBar} />
      <Stack.Screen name="Login" component={LoginScreen} options={noAppBar} />
      <Stack.Screen name="Register" component={RegisterScreen} options={registerAppBar} />
      <Stack.Screen
        name="ForgotPassword"
        component={ForgotPasswordScreen}
        options={forgotPasswordAppBar}
      />
      <Stack.Screen name="Home" component={HomeScreen} options={noAppBar} />
      {/* The player screen draws its own app bar, which it hides in full screen. */}
      <Stack.Screen name="VideoPlayer" component={VideoPlayerScreen} options={noAppBar} />
    </Stack.Navigator>
  );
}

/** The application frame: dark theme, the title on every screen, the stack of screens. */
export function KadrovoApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer
        linking={linking}
        theme={navigationTheme}
        documentTitle={{ formatter: () => title }}
      >
        <StatusBar style="light" />
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
