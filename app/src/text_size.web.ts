/**
 * The user's text size in the browser: its root font size, 16 px unless the user has chosen
 * another, read once when the app starts. Every text size of the app is multiplied by it.
 */
const scale = (() => {
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return root > 0 ? root / 16 : 1;
})();

/** A text size (or a line height) of the app's look, at the user's text size. */
export function textSize(size: number): number {
  return size * scale;
}
