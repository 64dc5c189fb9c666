// How long the app takes to read a big answer, the video list of a library of 10,000 videos:
// bytes to text by the app's own strict decoding, then the app's own JSON reader (which keeps
// integers exact); against the platform's TextDecoder and JSON.parse. Measured in this Node's V8,
// the engine of the web build's browser.
import { parseJson } from '../app/src/services/json.js';
import { decodeUtf8, decodeUtf8WrittenOut } from '../app/src/services/text_decoding.js';
import { ratioRow, units, type Benchmark } from './lib/report.js';
import { inRounds } from './lib/rounds.js';

const videoCount = 10_000;
const rounds = 15;

export const answerDecoding: Benchmark = {
  name: 'decode',
  async run() {
    const answer = videoListAnswer();
    const platformDecoder = new TextDecoder('utf-8', { fatal: true });
    const timed = (read: () => unknown) => async () => {
      const started = performance.now();
      read();
      return performance.now() - started;
    };
    // Warm up every road once, so that each is measured compiled.
    for (const decode of [decodeUtf8, decodeUtf8WrittenOut]) parseJson(decode(answer));
    JSON.parse(platformDecoder.decode(answer));

    const medians = await inRounds(rounds, units.ms, {
      ours: timed(() => parseJson(decodeUtf8(answer))),
      writtenOut: timed(() => parseJson(decodeUtf8WrittenOut(answer))),
      peer: timed(() => JSON.parse(platformDecoder.decode(answer))),
    });
    const megabytes = (answer.length / 1e6).toFixed(2);
    const label = `app reads a ${videoCount.toLocaleString('en')}-video list (${megabytes} MB)`;
    return {
      rows: [
        ratioRow(
          `${label}: decoding and JSON`,
          { ours: medians.ours, peer: medians.peer, unit: units.ms },
          { atMost: 2 },
        ),
        {
          // Only an engine without TextDecoder goes this way; V8 always has one.
          benchmark: `${label}, the decoder for engines without TextDecoder: decoding and JSON`,
          ours: units.ms(medians.writtenOut),
          peer: units.ms(medians.peer),
          ratio: medians.writtenOut / medians.peer,
          target: 'printed',
          met: true,
        },
      ],
      notes: [
        `answer reading: a \`videos\` answer of ${videoCount.toLocaleString('en')} videos with ` +
          'Polish names and descriptions and their addresses; the app turns the bytes into text ' +
          '(with TextDecoder in fatal mode where the engine has it, else its own decoder, as on ' +
          'an engine without one) and reads it with its own JSON reader; the peer is TextDecoder ' +
          `and JSON.parse; ${rounds} rounds in Node's V8 after one to warm up.`,
      ],
    };
  },
};

/** The bytes of a `videos` answer as the server writes it. */
function videoListAnswer(): Uint8Array {
  const site = 'https://kadrovo.example.org';
  const videos = Array.from({ length: videoCount }, (_, index) => {
    const filename = `Film ${index + 1} – zachód słońca.mp4`;
    return {
      filename,
      name: `Film ${index + 1} – zachód słońca`,
      description: 'Żaglówki wracają do przystani o zmroku.',
      url: `${site}/media/${encodeURIComponent(filename)}`,
      thumbnail: `${site}/thumbnails/${(index * 2654435761).toString(16).padStart(16, '0')}.jpg`,
    };
  });
  return new TextEncoder().encode(JSON.stringify({ success: true, videos }));
}
