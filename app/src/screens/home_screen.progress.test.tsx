// The library's cards show how far the user has watched: one request for all of it per load,
// and the player's news as the user comes back.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Video } from '../models/video';
import { WatchProgress } from '../models/watch_progress';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { reportProgress } from '../services/progress_reports';
import { HomeScreen } from './home_screen';

// The API and the stored e-mail are mocked, while the progress reports, `Video` and
// `WatchProgress` stay real, so the shares shown come from their own arithmetic.
jest.mock('../services/api_service', () => ({
  ApiService: { getVideos: jest.fn(), getAllProgress: jest.fn(), logout: jest.fn() },
}));
jest.mock('../services/auth_service', () => ({ AuthService: { getEmail: jest.fn() } }));
jest.mock('../navigation', () => ({ useRootNavigation: () => ({ push: jest.fn() }) }));

const api = jest.mocked(ApiService);
/**
 * The file name, not the title, is the key that ties a card to its entry in the progress map.
 */
const video = (name: string) => Video.fromJson({ filename: `${name}.mp4`, name, thumbnail: null });

// Sets the default answers anew, since clearing mocks does not undo an implementation that an
// earlier test replaced.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(AuthService.getEmail).mockResolvedValue('ala@example.pl');
  api.getVideos.mockResolvedValue([video('Pierwszy'), video('Drugi'), video('Trzeci')]);
  api.getAllProgress.mockResolvedValue(
    new Map([
      ['Pierwszy.mp4', WatchProgress.of(30, 120)],
      // Near the start, and near the end: not partly watched.
      ['Drugi.mp4', WatchProgress.of(3, 120)],
      ['Trzeci.mp4', WatchProgress.of(110, 120)],
    ]),
  );
});

async function open() {
  render(<HomeScreen />);
  // An empty async act lets the mocked answers settle and the screen draw them.
  await act(async () => {});
}

/** The share watched that each card's line shows, by card; null for a card without one. */
function lines() {
  return Object.fromEntries(
    ['Pierwszy', 'Drugi', 'Trzeci'].map((name) => {
      const card = screen.getByRole('button', { name });
      // Searches inside the card and takes the first match; without a match `line` is undefined,
      // which becomes null below.
      const [line] = card.findAll(
        (node: { props: Record<string, unknown> }) => node.props.accessibilityLabel === 'Obejrzano',
      );
      return [name, line ? line.props['aria-valuenow'] : null];
    }),
  );
}

test('a card of a video partly watched has a line as long as the part watched', async () => {
  await open();
  expect(api.getAllProgress).toHaveBeenCalledTimes(1);
  // 30 of 120 is 25 percent. 3 of 120 (2.5) and 110 of 120 (about 92) fall outside the range that
  // gets a line.
  expect(lines()).toEqual({ Pierwszy: 25, Drugi: null, Trzeci: null });
});

test('every load asks once for all of it, and a refresh brings the new state', async () => {
  await open();
  // The new map replaces the old one as a whole: "Pierwszy" is missing from it and loses its line,
  // while 60 of 120 gives "Drugi" 50.
  api.getAllProgress.mockResolvedValue(new Map([['Drugi.mp4', WatchProgress.of(60, 120)]]));
  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  await act(async () => {});
  expect(api.getVideos).toHaveBeenCalledTimes(2);
  expect(api.getAllProgress).toHaveBeenCalledTimes(2);
  expect(lines()).toEqual({ Pierwszy: null, Drugi: 50, Trzeci: null });
});

test('what the player keeps shows on the card at once, without a request', async () => {
  await open();
  // A report can add a line or remove one: 90 of 120 brings "Trzeci" back into range at 75, and
  // 118 of 120 takes "Pierwszy" out of it.
  act(() => reportProgress('Trzeci.mp4', WatchProgress.of(90, 120)));
  act(() => reportProgress('Pierwszy.mp4', WatchProgress.of(118, 120)));
  expect(lines()).toEqual({ Pierwszy: null, Drugi: null, Trzeci: 75 });
  expect(api.getAllProgress).toHaveBeenCalledTimes(1);
  expect(api.getVideos).toHaveBeenCalledTimes(1);
});

test.each([
  ['keeps no progress', () => api.getAllProgress.mockResolvedValue(new Map())],
  ['cannot be reached for it', () => api.getAllProgress.mockRejectedValue(new Error('Network'))],
])('a server that %s leaves the cards without lines', async (_case, arrange) => {
  // Has to run before the screen opens, because the first load already asks for the progress.
  arrange();
  await open();
  expect(lines()).toEqual({ Pierwszy: null, Drugi: null, Trzeci: null });
  // The list does not depend on the progress: its cards appear even when that request fails.
  expect(screen.getByRole('button', { name: 'Pierwszy' })).toBeVisible();
});
