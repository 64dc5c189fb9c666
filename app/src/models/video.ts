import type { JsonObject } from '../services/json';
import { trimWhiteSpace } from '../white_space';
import { optionalText, text } from './fields';

/** One entry of the library, as the server lists it. */
export class Video {
  private constructor(
    /** Names the video towards the server (comments, likes). */
    readonly filename: string,
    /** The raw name; screens show `displayName`. */
    readonly name: string,
    readonly description: string,
    /** Where the player streams the video from. */
    readonly url: string,
    /** The preview image's address; null when the server gives none. */
    readonly thumbnail: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the keys in order; the first wrongly typed one fails the whole entry. */
  static fromJson(json: JsonObject): Video {
    text(json, 'id'); // not kept, but it must be text when present
    return new Video(
      text(json, 'filename'),
      text(json, 'name'),
      text(json, 'description'),
      text(json, 'url'),
      optionalText(json, 'thumbnail'),
    );
  }

  /** The name with underscores and hyphens as blanks, without white space at either end. */
  get displayName(): string {
    return trimWhiteSpace(this.name.replace(/[_-]/g, ' '));
  }
}
