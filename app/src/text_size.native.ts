/**
 * A text size (or a line height) of the app's look. The phone scales every text to the user's
 * text size by itself (allowFontScaling, on by default), so it is given as it is.
 */
export function textSize(size: number): number {
  return size;
}
