/** The smallest area that a finger is sure to hit, on every platform. */
export const touchTarget = 44;

/**
 * Space around a control drawn smaller than a finger, on the axes it is too small on, taken back
 * by an equal negative margin: the target grows to 44 while the control keeps its drawn size and
 * its place. (The browser has no hit slop, so the space belongs to the pressable itself.)
 */
export function roomToTouch({ width, height }: { width?: number; height?: number }) {
  const around = (drawn: number | undefined) =>
    Math.max(0, (touchTarget - (drawn ?? touchTarget)) / 2);
  const x = around(width);
  const y = around(height);
  return { paddingHorizontal: x, marginHorizontal: -x, paddingVertical: y, marginVertical: -y };
}
