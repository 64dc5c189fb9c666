import type { JsonObject } from '../services/json';
import { integer, optionalNumber, text } from './fields';

/** One comment on a video. */
export class Comment {
  private constructor(
    /** Names the comment towards the server when it is deleted. */
    readonly id: bigint,
    /** The author's address, compared with the signed-in user's. */
    readonly email: string,
    readonly content: string,
    /** The creation time exactly as the server writes it. */
    readonly createdAt: string,
    /** Seconds into the video that the comment is pinned to; undefined for a plain comment. */
    readonly position?: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the keys in order; the first wrongly typed one fails the whole comment. "position" comes
   * last and never fails it: one that is no number of seconds leaves the comment plain.
   */
  static fromJson(json: JsonObject): Comment {
    return new Comment(
      integer(json, 'id'),
      text(json, 'email'),
      text(json, 'content'),
      text(json, 'created_at'),
      pinnedPosition(json),
    );
  }

  /** Up to 3 leading UTF-16 code units of the part before the first "@", then "***". */
  get shortEmail(): string {
    return `${this.email.split('@')[0].slice(0, 3)}***`;
  }
}

function pinnedPosition(json: JsonObject): number | undefined {
  try {
    const position = optionalNumber(json, 'position');
    return position !== null && Number.isFinite(position) && position >= 0 ? position : undefined;
  } catch {
    return undefined;
  }
}
