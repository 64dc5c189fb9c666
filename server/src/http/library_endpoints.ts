import type { FastifyReply } from 'fastify';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';

import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { Comment, Video } from '../storage/store.js';
import { acceptsGzip, integerField, positionField, siteUrl, textField } from './calls.js';
import type { Endpoint } from './endpoints.js';
import type { Throttles } from './throttle.js';

const commentMaxLength = 500;
/** How many of those who like a video are listed, the newest first. */
const likersShown = 100;

/** Comments read from the database and written out at a time, in a long discussion. */
const commentsPage = 20;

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
  // the last address the server was reached at, plain and gzipped (a seventh of the size).
  let listed: { key: string; json: Buffer; gzipped: Buffer } | undefined;

  /**
   * The answer `{"success":true,"comments":[…]}` written a page of comments at a time, so that a
   * discussion of any length costs one page of memory, and other requests are served between
   * pages.
   */
  async function* commentsList(filename: string): AsyncGenerator<string> {
    yield '{"success":true,"comments":[';
    let afterId = 0;
    for (;;) {
      const page = await store.commentsAfter(filename, afterId, commentsPage);
      const items = page.map((comment) => JSON.stringify(commentJson(comment)));
      if (items.length > 0) yield (afterId === 0 ? '' : ',') + items.join(',');
      if (page.length < commentsPage) break;
      afterId = page[page.length - 1].id;
      await nextTurn();
    }
    yield ']}';
  }

  return {
    videos: {
      access: 'signed in',
      handlers: {
        async GET({ request }, reply) {
          const site = siteUrl(services, request);
          const key = `${await store.libraryVersion()} ${site}`;
          if (listed?.key !== key) {
            const videos = (await store.listVideos()).map((video) => videoJson(video, site));
            const json = Buffer.from(JSON.stringify({ success: true, videos }));
            listed = { key, json, gzipped: gzipSync(json) };
          }
          reply.type('application/json; charset=utf-8');
          addVary(reply, 'Accept-Encoding');
          if (!acceptsGzip(request)) return listed.json;
          reply.header('Content-Encoding', 'gzip');
          return listed.gzipped;
        },
      },
    },

    comments: {
      access: 'on a video',
      handlers: {
        GET({ video }, reply) {
          reply.type('application/json; charset=utf-8');
          return Readable.from(commentsList(video.filename), { objectMode: false });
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
          await store.deleteComment(id);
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
