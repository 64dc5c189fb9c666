import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * App bar options for a screen with the standard back button. In the browser the stack draws its
 * own button and names it in English after the screen beneath ("Login, back"); this is the same
 * button, named "Wstecz".
 */
export const standardBackButton = {
  headerLeft: (props) => <HeaderBackButton {...props} accessibilityLabel="Wstecz" />,
} as const satisfies NativeStackNavigationOptions;
