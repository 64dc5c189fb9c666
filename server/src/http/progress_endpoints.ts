import { Refusal } from '../errors.js';
import type { Services } from '../services.js';
import type { Progress } from '../storage/store.js';
import { numberField, onVideo, positionField, type SignedInCall } from './calls.js';
import type { Endpoint } from './endpoints.js';
import type { Throttles } from './throttle.js';

const durationRefusal = 'Długość filmu musi być liczbą sekund większą od zera';

/**
 * How far the signed-in user has watched: GET with `file` for one video (null when nothing is
 * kept), GET without it for every video they have started, POST with `file` and
 * {position, duration} in seconds to keep where they are now. Signed in for all three; a `file`,
 * where there is one, must name a video of the library, as for every operation on a video.
 */
export function progressEndpoints(
  services: Services,
  throttles: Throttles,
): Record<string, Endpoint> {
  const { store } = services;
  const onNamedVideo = ({ request }: SignedInCall) => onVideo(services, request);

  return {
    progress: {
      access: 'signed in',
      handlers: {
        async GET(call) {
          if (!Object.hasOwn(call.request.query as object, 'file')) {
            const all = await store.listProgress(call.user.id);
            return { success: true, progress: all.map(progressJson) };
          }
          const { user, video } = await onNamedVideo(call);
          const progress = await store.progressOf(user.id, video.filename);
          return { success: true, progress: progress ? progressJson(progress) : null };
        },

        async POST(call) {
          const { request, user, video } = await onNamedVideo(call);
          const position = positionField(request, 'position');
          const duration = numberField(request, 'duration', durationRefusal);
          if (duration <= 0) throw new Refusal(400, durationRefusal);
          if (position > duration) {
            throw new Refusal(400, 'Pozycja w filmie nie może wypadać za jego końcem');
          }
          await throttles.progress(user);
          await store.saveProgress(
            user.id,
            { filename: video.filename, position, duration },
            services.now(),
          );
          return { success: true };
        },
      },
    },
  };
}

function progressJson(progress: Progress) {
  return { filename: progress.filename, position: progress.position, duration: progress.duration };
}
