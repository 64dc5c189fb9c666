import type { LinkingOptions } from '@react-navigation/native';

import type { Video } from './models/video';
import type { RootStackParamList } from './navigation';

/**
 * The browser's history follows the stack of screens: opening a screen on top adds an entry, the
 * browser's back closes it, forward opens it again, and the address names the screen shown.
 *
 * An address only says where the user is; it never opens a screen by itself. A reload, or an
 * address typed or opened from outside, starts the app afresh through the start-up screen, which
 * decides between sign-in and the library as on every start. An entry left from before a reload
 * does the same when back or forward reaches it.
 *
 * The addresses keep clear of those the server answers itself (/api.php, /media/, /thumbnails/,
 * /reset-password, /health).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      Login: 'login',
      Register: 'register',
      ForgotPassword: 'forgot-password',
      Home: 'videos',
      VideoPlayer: { path: 'watch/:video', stringify: { video: (video: Video) => video.filename } },
    },
  },
  getStateFromPath: () => undefined,
};
