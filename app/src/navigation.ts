import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { forgetShownEntry } from './forget_shown_entry';
import type { Video } from './models/video';

/** The screens of the app's one stack and what each is given when it opens. */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Home: undefined;
  VideoPlayer: { video: Video };
};

type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** A screen's name, followed by what it is given when it needs anything. */
type Destination = Parameters<RootNavigation['push']>;

/** The moves between screens, each with the standard full-screen page transition. */
export function useRootNavigation() {
  const navigation = useNavigation<RootNavigation>();
  return useMemo(
    () => ({
      /** The shown screen gives its place to another; back does not come back to it. */
      replace: (...to: Destination) => navigation.replace(...to),
      /** Another screen opens on top; back returns to the shown one. */
      push: (...to: Destination) => navigation.push(...to),
      /** Another screen opens and every screen beneath it is dropped; back leaves the app. */
      pushAndClear: (...[name, params]: Destination) => {
        forgetShownEntry();
        navigation.reset({ index: 0, routes: [{ name, params }] });
      },
      /** The shown screen closes and the one beneath it shows again. */
      back: () => navigation.goBack(),
    }),
    [navigation],
  );
}
