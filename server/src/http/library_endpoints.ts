import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { Comment, Video } from '../storage/store.js';
import { acceptsGzip, integerField, siteUrl, textField } from './calls.js';
import type { Endpoint } from './endpoints.js';

const commentMaxLength = 500;

export function libraryEndpoints(services: Services): Record<string, Endpoint> {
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

  return {
    videos: {
      access: 'signed in',
      handlers: {
        GET({ request }, reply) {
          const site = siteUrl(services, request);
          const key = `${store.videosVersion()} ${thumbnails.failures()} ${site}`;
          if (listed?.key !== key) {
            const videos = store.listVideos().map((video) => videoJson(video, site));
            const json = Buffer.from(JSON.stringify({ success: true, videos }));
            listed = { key, json, gzipped: gzipSync(json) };
          }
          reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
          if (!acceptsGzip(request)) return listed.json;
          reply.header('Content-Encoding', 'gzip');
          return listed.gzipped;
        },
      },
    },

    comments: {
      access: 'on a video',
      handlers: {
        GET({ video }) {
          return { success: true, comments: store.listComments(video.filename).map(commentJson) };
        },

        POST({ request, video, user }) {
          const content = textField(request, 'content', 'Podaj treść komentarza').trim();
          const length = [...content].length;
          if (length === 0) throw new Refusal(400, 'Komentarz nie może być pusty');
          if (length > commentMaxLength) {
            throw new Refusal(400, `Komentarz może mieć najwyżej ${commentMaxLength} znaków`);
          }
          const comment = store.addComment(video.filename, user, content, services.now());
          return { success: true, comment: commentJson(comment) };
        },

        DELETE({ request, video, user }) {
          const id = integerField(request, 'id', 'Podaj numer komentarza');
          const author = store.commentAuthor(video.filename, id);
          if (author === undefined) throw new Refusal(404, 'Nie ma takiego komentarza');
          if (author !== user.id) throw new Refusal(403, 'Możesz usuwać tylko własne komentarze');
          store.deleteComment(id);
          return { success: true };
        },
      },
    },

    like: {
      access: 'on a video',
      handlers: {
        GET({ video, user }) {
          return { success: true, ...store.likeState(video.filename, user.id) };
        },

        POST({ video, user }) {
          return { success: true, ...store.toggleLike(video.filename, user.id) };
        },
      },
    },
  };
}

function commentJson(comment: Comment) {
  return {
    id: comment.id,
    email: comment.email,
    content: comment.content,
    created_at: localTime(comment.createdAt),
  };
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
