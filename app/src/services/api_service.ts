import { Comment } from '../models/comment';
import { text } from '../models/fields';
import { Video } from '../models/video';
import { WatchProgress } from '../models/watch_progress';
import { bearer, jsonContent, readObject, send } from './api_request';
import { AuthService } from './auth_service';
import { isJsonObject, writeJson, type JsonObject, type JsonValue } from './json';

/**
 * The failure of the video list itself: an answer without "videos". Its text form, which the
 * library screen shows, is "Exception: " followed by the message.
 */
export class VideoListError extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Every operation of the server. Nothing is kept between calls: each operation that needs the
 * token reads it from the session first. Decoded answers are handed over as they came; whether
 * an operation succeeded is for the caller to judge by "success".
 */
export class ApiService {
  static async login(email: string, password: string): Promise<JsonObject> {
    return readObject(await send('POST', '?endpoint=login', jsonContent, { email, password }));
  }

  static async register(email: string, password: string): Promise<JsonObject> {
    return readObject(await send('POST', '?endpoint=register', jsonContent, { email, password }));
  }

  static async forgotPassword(email: string): Promise<JsonObject> {
    return readObject(await send('POST', '?endpoint=forgot_password', jsonContent, { email }));
  }

  /**
   * Tells the server (only when a token is stored, the empty one included; the answer is not
   * read), then clears the session. When the request fails the session stays stored.
   */
  static async logout(): Promise<void> {
    const token = await AuthService.getToken();
    if (token !== null) {
      await send('POST', '?endpoint=logout', { ...jsonContent, ...bearer(token) });
    }
    await AuthService.logout();
  }

  static async getVideos(): Promise<Video[]> {
    const token = await AuthService.getToken();
    const answer = readObject(await send('GET', '?endpoint=videos', bearer(token)));
    const videos = answer.videos ?? null;
    if (videos === null) throw new VideoListError(videoListMessage(answer.error ?? null));
    return records(videos, 'videos', Video.fromJson);
  }

  /** An answer without "comments" (an "error" included) is an empty list. */
  static async getComments(filename: string): Promise<Comment[]> {
    const token = await AuthService.getToken();
    const answer = readObject(await send('GET', commentsOf(filename), bearer(token)));
    return records(answer.comments ?? [], 'comments', Comment.fromJson);
  }

  /** With `position`, the comment is pinned to that moment of the video (in seconds). */
  static async addComment(
    filename: string,
    content: string,
    position?: number,
  ): Promise<JsonObject> {
    const token = await AuthService.getToken();
    const headers = { ...jsonContent, ...bearer(token) };
    const body = position === undefined ? { content } : { content, position: seconds(position) };
    return readObject(await send('POST', commentsOf(filename), headers, body));
  }

  /** Completes on any answer, without reading it. */
  static async deleteComment(filename: string, id: bigint): Promise<void> {
    const token = await AuthService.getToken();
    await send('DELETE', commentsOf(filename), { ...jsonContent, ...bearer(token) }, { id });
  }

  /** The server decides the new state from the token and the file; nothing else is sent. */
  static async toggleLike(filename: string): Promise<JsonObject> {
    const token = await AuthService.getToken();
    return readObject(await send('POST', likeOf(filename), bearer(token)));
  }

  static async getLikeStatus(filename: string): Promise<JsonObject> {
    const token = await AuthService.getToken();
    return readObject(await send('GET', likeOf(filename), bearer(token)));
  }

  /**
   * Those who like the video, newest first, as shortened addresses; null when the answer has no
   * list (a server that does not tell).
   */
  static async getLikers(filename: string): Promise<string[] | null> {
    const token = await AuthService.getToken();
    const answer = readObject(await send('GET', ofVideo('likers', filename), bearer(token)));
    const likers = answer.likers ?? null;
    if (likers === null) return null;
    if (!Array.isArray(likers) || !likers.every((liker) => typeof liker === 'string')) {
      throw new TypeError('"likers" nie jest listą tekstów');
    }
    return likers as string[];
  }

  /** How far the user has watched the video; null when nothing is kept (or the server keeps none). */
  static async getProgress(filename: string): Promise<WatchProgress | null> {
    const token = await AuthService.getToken();
    const answer = readObject(await send('GET', ofVideo('progress', filename), bearer(token)));
    const progress = answer.progress ?? null;
    if (progress === null) return null;
    if (!isJsonObject(progress)) throw new TypeError('"progress" nie jest obiektem');
    return WatchProgress.fromJson(progress);
  }

  /** How far the user has watched each video they have started, by file name. */
  static async getAllProgress(): Promise<Map<string, WatchProgress>> {
    const token = await AuthService.getToken();
    const answer = readObject(await send('GET', '?endpoint=progress', bearer(token)));
    const entries = records(answer.progress ?? [], 'progress', (json) => {
      return [text(json, 'filename'), WatchProgress.fromJson(json)] as const;
    });
    return new Map(entries);
  }

  /** Keeps where the user is in the video: `position` of `duration` seconds. */
  static async saveProgress(
    filename: string,
    position: number,
    duration: number,
  ): Promise<JsonObject> {
    const token = await AuthService.getToken();
    const headers = { ...jsonContent, ...bearer(token) };
    const body = { position: seconds(position), duration: seconds(duration) };
    return readObject(await send('POST', ofVideo('progress', filename), headers, body));
  }
}

// encodeURIComponent writes the UTF-8 bytes of every character but A-Z a-z 0-9 - _ . ! ~ * ' ( )
// as %XX in upper case: a blank is %20, "&" %26 and "/" %2F, so the name stays one parameter.
function ofVideo(endpoint: string, filename: string): string {
  return `?endpoint=${endpoint}&file=${encodeURIComponent(filename)}`;
}

function commentsOf(filename: string): string {
  return ofVideo('comments', filename);
}

function likeOf(filename: string): string {
  return ofVideo('like', filename);
}

/** A time in the video to the millisecond, which is all a player can tell apart. */
function seconds(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The server's "error" (text as it is, any other JSON value as its JSON), else our own text. */
function videoListMessage(error: JsonValue): string {
  if (error === null) return 'Błąd pobierania filmów';
  return typeof error === 'string' ? error : writeJson(error);
}

/** Every element of the list, in order, as a record; the first bad element fails the whole list. */
function records<T>(list: JsonValue, key: string, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(list)) throw new TypeError(`"${key}" nie jest listą`);
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`Element listy "${key}" nie jest obiektem`);
    return fromJson(element);
  });
}
