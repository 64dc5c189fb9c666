import * as ScreenOrientation from 'expo-screen-orientation';

const { PORTRAIT_UP, LANDSCAPE_LEFT, LANDSCAPE_RIGHT } = ScreenOrientation.Orientation;

// Android's ActivityInfo.SCREEN_ORIENTATION_USER: the screen follows the sensor as the user's
// rotation setting allows, upright portrait and both landscapes, never portrait upside down.
const androidUserRotation = 2;

/**
 * Asks the platform to allow upright portrait and both landscape orientations. The request is not
 * waited for; a device that refuses it keeps rotating as it otherwise would.
 */
export function allowStartOrientations(): void {
  ScreenOrientation.lockPlatformAsync({
    screenOrientationArrayIOS: [PORTRAIT_UP, LANDSCAPE_LEFT, LANDSCAPE_RIGHT],
    screenOrientationConstantAndroid: androidUserRotation,
  }).catch(() => {});
}
