import { useCallback, useEffect, useState, type RefObject } from 'react';
import { BackHandler, type View } from 'react-native';

import { useFullscreenOrientation, type Fullscreen } from './use_fullscreen_orientation';

/**
 * Full screen on a phone: the screen lays the video area over the whole window (and hides the
 * system bars), the device turns to landscape, and the system back action leaves full screen
 * instead of the screen.
 */
export function useFullscreen(_area: RefObject<View | null>): Fullscreen {
  const [fullscreen, setFullscreen] = useState(false);
  useFullscreenOrientation(fullscreen);

  useEffect(() => {
    if (!fullscreen) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      setFullscreen(false);
      return true;
    });
    return () => back.remove();
  }, [fullscreen]);

  const toggle = useCallback(() => setFullscreen((on) => !on), []);
  return { fullscreen, toggle };
}
