import type { FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';

import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { Comment, Video } from '../storage/store.js';
import { acceptsGzip, integerField, positionField, siteUrl, textField } from './calls.js';
import type { Endpoint } from './endpoints.js';
import type { Throttles } from './throttle.js';

const commentMaxLength = 500;
/** How many of those who like a video are listed, the newest first. */
const likersShown = 100;

/** Comments read from the database at a time, with other requests served between pages. */
const commentsPage = 200;
/** How many bytes of discussions, plain and gzipped, are kept, over all videos. */
const keptDiscussionsBytes = 64 * 1024 * 1024;

const gzip = promisify(gzipCallback);

/** How many videos are read and written as JSON between two turns of the event loop. */
const videosPerPage = 2000;

/** The `videos` answer, for one version of the library and one address of the server. */
interface List {
  key: string;
  json: Buffer;
  gzipped: Buffer;
}

/** A video's discussion as answered, for one version of its comments. */
interface Discussion {
  version: number;
  json: Buffer;
  gzipped: Buffer;
}

export function libraryEndpoints(
  services: Services,
  throttles: Throttles,
): Record<string, Endpoint> {
  const { store, thumbnails } = services;

  function videoJson(video: Video, site: string) {
    return {
      filename: video.filename,
      name: path.parse(video.filename).name,
      description: video.description ?? '',
      url: `${site}/media/${encodeURIComponent(video.filename)}`,
      thumbnail: thumbnails.has(video) ? `${site}/thumbnails/${video.thumbnailKey}` : null,
    };
  }

  // The list is the same for everyone until the library changes: it is made once and kept, for
  // the last address the server was reached at, plain and gzipped (a seventh of the size). A
  // long list is made a page at a time with other requests served between pages, and gzipped
  // on the thread pool; requests that come meanwhile wait for the same one.
  let listed: List | undefined;
  let listing: { key: string; made: Promise<List> } | undefined;

  async function list(site: string): Promise<List> {
    const key = `${await store.libraryVersion()} ${site}`;
    if (listed?.key === key) return listed;
    if (listing?.key !== key) {
      // One list is made at a time: a burst of changes, or of addresses, makes them in turn.
      const before = listing?.made.catch(() => {});
      const made = Promise.resolve(before).then(() =>
        listed?.key === key ? listed : makeList(key, site),
      );
      listing = { key, made };
    }
    return listing.made;
  }

  async function makeList(key: string, site: string): Promise<List> {
    const parts: string[] = [];
    for (let after: Video | undefined; ; await nextTurn()) {
      const page = await store.listVideos({ after, limit: videosPerPage });
      for (const video of page) parts.push(JSON.stringify(videoJson(video, site)));
      if (page.length < videosPerPage) break;
      after = page[page.length - 1];
    }
    const json = Buffer.from(`{"success":true,"videos":[${parts.join(',')}]}`);
    listed = { key, json, gzipped: await gzip(json) };
    return listed;
  }

  // A discussion is the same for everyone until a comment is added to or deleted from its
  // video: it is made once per version, off the event loop as much as it can be (read a page at a
  // time, gzipped on the thread pool), and kept, the least recently asked for dropped first.
  // Requests that come while it is being made wait for the same one.
  const discussions = new Map<string, Discussion>();
  const inMaking = new Map<string, Promise<Discussion>>();
  let keptBytes = 0;

  async function discussion(filename: string): Promise<Discussion> {
    const version = await store.commentsVersion(filename);
    const kept = discussions.get(filename);
    if (kept?.version === version) {
      discussions.delete(filename);
      discussions.set(filename, kept);
      return kept;
    }
    const making = `${version} ${filename}`;
    let made = inMaking.get(making);
    if (!made) {
      made = makeDiscussion(filename, version).finally(() => inMaking.delete(making));
      inMaking.set(making, made);
    }
    return made;
  }

  async function makeDiscussion(filename: string, version: number): Promise<Discussion> {
    const parts: string[] = [];
    let afterId = 0;
    for (;;) {
      const page = await store.commentsAfter(filename, afterId, commentsPage);
      for (const comment of page) parts.push(JSON.stringify(commentJson(comment)));
      if (page.length < commentsPage) break;
      afterId = page[page.length - 1].id;
      await nextTurn();
    }
    const json = Buffer.from(`{"success":true,"comments":[${parts.join(',')}]}`);
    const made = { version, json, gzipped: await gzip(json) };
    keep(filename, made);
    return made;
  }

  function keep(filename: string, made: Discussion): void {
    const size = (entry: Discussion) => entry.json.length + entry.gzipped.length;
    const replaced = discussions.get(filename);
    // A slower making of an older version never replaces a newer one.
    if (replaced && replaced.version > made.version) return;
    if (replaced) keptBytes -= size(replaced);
    discussions.delete(filename);
    if (size(made) > keptDiscussionsBytes) return;
    discussions.set(filename, made);
    keptBytes += size(made);
    for (const [oldest, entry] of discussions) {
      if (keptBytes <= keptDiscussionsBytes) break;
      discussions.delete(oldest);
      keptBytes -= size(entry);
    }
  }

  return {
    videos: {
      access: 'signed in',
      handlers: {
        async GET({ request }, reply) {
          return keptAnswer(request, reply, await list(siteUrl(services, request)));
        },
      },
    },

    comments: {
      access: 'on a video',
      handlers: {
        async GET({ request, video }, reply) {
          return keptAnswer(request, reply, await discussion(video.filename));
        },

        async POST({ request, video, user }) {
          const content = textField(request, 'content', 'Podaj treść komentarza').trim();
          const length = [...content].length;
          if (length === 0) throw new Refusal(400, 'Komentarz nie może być pusty');
          if (length > commentMaxLength) {
            throw new Refusal(400, `Komentarz może mieć najwyżej ${commentMaxLength} znaków`);
          }
          const position = positionField(request, 'position', true);
          await throttles.comment(user, video.filename);
          const comment = await store.addComment(
            video.filename,
            user,
            content,
            position,
            services.now(),
          );
          return { success: true, comment: commentJson(comment) };
        },

        async DELETE({ request, video, user }) {
          const id = integerField(request, 'id', 'Podaj numer komentarza');
          await throttles.deletion(user);
          const author = await store.commentAuthor(video.filename, id);
          if (author === undefined) throw new Refusal(404, 'Nie ma takiego komentarza');
          if (author !== user.id) throw new Refusal(403, 'Możesz usuwać tylko własne komentarze');
          await store.deleteComment(video.filename, id);
          return { success: true };
        },
      },
    },

    like: {
      access: 'on a video',
      handlers: {
        async GET({ video, user }) {
          return { success: true, ...(await store.likeState(video.filename, user.id)) };
        },

        async POST({ video, user }) {
          await throttles.like(user);
          return {
            success: true,
            ...(await store.toggleLike(video.filename, user.id, services.now())),
          };
        },
      },
    },

    likers: {
      access: 'on a video',
      handlers: {
        // Addresses are shown shortened, as the app shows a comment's author: no one learns
        // another user's address from a like.
        async GET({ video }) {
          const emails = await store.likers(video.filename, likersShown);
          return { success: true, likers: emails.map(shortEmail) };
        },
      },
    },
  };
}

/** A kept JSON answer, gzipped for a client that accepts it. */
function keptAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: { json: Buffer; gzipped: Buffer },
): Buffer {
  reply.type('application/json; charset=utf-8');
  addVary(reply, 'Accept-Encoding');
  if (!acceptsGzip(request)) return answer.json;
  reply.header('Content-Encoding', 'gzip');
  return answer.gzipped;
}

/** Adds a name to the Vary header, keeping the ones set before (CORS sets Origin). */
function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('Vary');
  reply.header('Vary', current ? `${String(current)}, ${name}` : name);
}

/** A comment pinned to a moment of the video carries "position"; any other goes without it. */
function commentJson(comment: Comment) {
  return {
    id: comment.id,
    email: comment.email,
    content: comment.content,
    created_at: localTime(comment.createdAt),
    ...(comment.position === null ? {} : { position: comment.position }),
  };
}

/** Up to 3 leading UTF-16 code units of the part before the first "@", then "***". */
function shortEmail(email: string): string {
  return `${email.split('@')[0].slice(0, 3)}***`;
}

/** "YYYY-MM-DD HH:MM:SS" in the server's time zone (TZ). */
function localTime(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
