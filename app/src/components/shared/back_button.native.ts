import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * App bar options for a screen with the standard back button: on a phone it is the system's own,
 * which the system names in the phone's language.
 */
export const standardBackButton = {} as const satisfies NativeStackNavigationOptions;
