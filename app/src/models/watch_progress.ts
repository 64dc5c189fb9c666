import type { JsonObject } from '../services/json';
import { optionalNumber } from './fields';

/** Nearer the start than this, a video starts from the beginning again. */
const startMargin = 5;
/** Nearer the end than this, it counts as watched: it starts from the beginning again. */
const endMargin = 15;

/** How far the user has watched a video, in seconds, as the server keeps it for them. */
export class WatchProgress {
  private constructor(
    readonly position: number,
    readonly duration: number,
  ) {
    Object.freeze(this);
  }

  static of(position: number, duration: number): WatchProgress {
    return new WatchProgress(position, duration);
  }

  /** "position" and "duration" must be numbers, else the record fails. */
  static fromJson(json: JsonObject): WatchProgress {
    const position = optionalNumber(json, 'position');
    const duration = optionalNumber(json, 'duration');
    if (position === null || duration === null) {
      throw new TypeError('Postęp oglądania bez pozycji lub długości');
    }
    return new WatchProgress(position, duration);
  }

  /** Started and not yet near its end: opening the video goes on from `position`. */
  get partlyWatched(): boolean {
    return this.position >= startMargin && this.duration - this.position >= endMargin;
  }

  /** The part watched, from 0 to 1. */
  get share(): number {
    return this.duration > 0 ? Math.min(Math.max(this.position / this.duration, 0), 1) : 0;
  }
}
