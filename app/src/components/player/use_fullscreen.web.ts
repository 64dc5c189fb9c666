import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { useFullscreenOrientation, type Fullscreen } from './use_fullscreen_orientation';

/**
 * Full screen in a browser: the Fullscreen API on the video area, followed as the browser reports
 * it (Esc leaves it too), and the orientation locked where the browser allows.
 */
export function useFullscreen(area: RefObject<View | null>): Fullscreen {
  const [fullscreen, setFullscreen] = useState(false);
  useFullscreenOrientation(fullscreen);

  useEffect(() => {
    const element = elementOf(area);
    const follow = () => setFullscreen(element !== null && document.fullscreenElement === element);
    document.addEventListener('fullscreenchange', follow);
    return () => {
      document.removeEventListener('fullscreenchange', follow);
      if (element !== null && document.fullscreenElement === element) {
        document.exitFullscreen().catch(() => {});
      }
    };
  }, [area]);

  const toggle = useCallback(() => {
    const element = elementOf(area);
    // A browser may refuse full screen (no user gesture, a frame that forbids it): nothing changes.
    if (document.fullscreenElement === element) document.exitFullscreen().catch(() => {});
    else element?.requestFullscreen().catch(() => {});
  }, [area]);

  return { fullscreen, toggle };
}

/** React Native Web draws a View as a DOM element, which its ref holds. */
function elementOf(area: RefObject<View | null>): HTMLElement | null {
  return area.current as unknown as HTMLElement | null;
}
