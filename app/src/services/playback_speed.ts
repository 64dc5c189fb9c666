// The speed last chosen in the player's options, kept on this device for the next video.
import { keyValueStore } from './key_value_store';

const speedKey = 'playback_speed';

/** The range of the speeds that the options sheet offers; a kept value outside it is ignored. */
const slowest = 0.25;
const fastest = 2;

/** The kept speed, or null when none is kept or it cannot be read. */
export async function rememberedSpeed(): Promise<number | null> {
  const kept = await keyValueStore.getItem(speedKey).catch(() => null);
  const speed = Number(kept);
  return kept !== null && speed >= slowest && speed <= fastest ? speed : null;
}

export function rememberSpeed(speed: number): void {
  keyValueStore.setItem(speedKey, String(speed)).catch(() => {});
}
