import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { useRootNavigation } from '../../navigation';
import { IconButton } from './icon_button';

/**
 * App bar options for a screen with the standard back button. In the browser it is drawn from the
 * icon font like every other icon, so it shows offline too, and is named "Wstecz".
 */
export const standardBackButton = {
  headerLeft: () => <BackButton />,
} as const satisfies NativeStackNavigationOptions;

function BackButton() {
  const navigation = useRootNavigation();
  return <IconButton icon="arrow-back" label="Wstecz" onPress={navigation.back} />;
}
