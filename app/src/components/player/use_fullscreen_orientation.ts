import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect } from 'react';

const { LANDSCAPE, PORTRAIT_UP } = ScreenOrientation.OrientationLock;

/** Whether the player fills the screen, and the action of its full-screen button. */
export type Fullscreen = { fullscreen: boolean; toggle: () => void };

/**
 * While full screen the device turns to either landscape only; when it ends, to upright portrait
 * only, which then holds for the rest of the run (the wider set allowed at start is not restored).
 * A platform that refuses a lock (a browser outside full screen) keeps turning as it did.
 */
export function useFullscreenOrientation(fullscreen: boolean): void {
  useEffect(() => {
    if (!fullscreen) return;
    ScreenOrientation.lockAsync(LANDSCAPE).catch(() => {});
    return () => {
      ScreenOrientation.lockAsync(PORTRAIT_UP).catch(() => {});
    };
  }, [fullscreen]);
}
