/** A browser plays a video in a window of its own where it has the Picture-in-Picture API. */
export function pictureInPictureSupported(): boolean {
  return typeof document === 'object' && document.pictureInPictureEnabled === true;
}
