/**
 * A position or a duration in the player: two-digit minutes and seconds ("04:07"), with two-digit
 * hours in front only when there are any ("01:04:07"). Parts of a second are dropped; a time that
 * is not yet known (NaN, negative, endless) reads as zero.
 */
export function formatPlayTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const parts = hours > 0 ? [hours, minutes, whole % 60] : [minutes, whole % 60];
  return parts.map((part) => String(part).padStart(2, '0')).join(':');
}
