// Comments pinned to a moment of the video: the clock beside the field, the chip, what is sent,
// and the time of a pinned comment moving the video there.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { VideoPlayer } from 'expo-video';

import { FakeVideoPlayer } from '../../../test/fake_expo_video';
import { Comment } from '../../models/comment';
import { ApiService } from '../../services/api_service';
import { parseJson, type JsonObject } from '../../services/json';
import { PlayerController } from '../../services/video_stream';
import { CommentsSection } from './comments_section';

// Jest hoists this call above the imports, so the section under test gets these three mocks in
// place of the real service. The factory replaces the whole module: any other member of ApiService
// is undefined here.
jest.mock('../../services/api_service', () => ({
  ApiService: { getComments: jest.fn(), addComment: jest.fn(), deleteComment: jest.fn() },
}));

const api = jest.mocked(ApiService);
const comment = (json: string) => Comment.fromJson(parseJson(json) as JsonObject);
const pinned = comment('{"id":1,"email":"ala@example.pl","content":"Tutaj!","position":83.25}');
const plain = comment('{"id":2,"email":"bartek@example.pl","content":"Bez chwili"}');

/**
 * Replaced by each showSection call, so a test must call that before it reports a time or reads
 * the position.
 */
let player: FakeVideoPlayer;

/**
 * With playing set to false the fake player is still created but no controller reaches the
 * section, so a test can check that the player was left alone.
 */
async function showSection({ playing = true } = {}) {
  player = new FakeVideoPlayer({ uri: 'http://127.0.0.1/media/film.mp4' });
  const controller = playing ? new PlayerController(player as unknown as VideoPlayer) : null;
  const onComments = jest.fn();
  render(
    <CommentsSection
      filename="film.mp4"
      userEmail="ala@example.pl"
      player={controller}
      onComments={onComments}
    />,
  );
  // Lets the resolved getComments promise settle inside act, so the comments are on screen before
  // the first query.
  await act(async () => {});
  return onComments;
}

/**
 * A query rather than a get, because one test expects null; the others assert with "!" that the
 * clock is there.
 */
const clock = () => screen.queryByRole('button', { name: 'Przypnij do chwili filmu' });
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Wyślij komentarz' }));

// clearAllMocks drops the recorded calls but keeps implementations; the default answers are set
// anew for every test.
beforeEach(() => {
  jest.clearAllMocks();
  api.getComments.mockResolvedValue([pinned, plain]);
  api.addComment.mockResolvedValue({ success: true });
});

test('a comment is plain unless the clock is tapped: then it is sent with the moment', async () => {
  await showSection();
  fireEvent.changeText(screen.getByLabelText('Komentarz'), 'Zwykły');
  send();
  await act(async () => {});
  // The match covers the whole argument list, so a position passed as a third argument would fail
  // here.
  expect(api.addComment).toHaveBeenLastCalledWith('film.mp4', 'Zwykły');

  // 83.7 seconds is 1 minute and 23.7 seconds: the chip drops the fraction and reads 01:23, while
  // the call below must carry the full 83.7, with the text trimmed.
  act(() => player.reportTime(83.7));
  fireEvent.press(clock()!);
  expect(screen.getByText('przy 01:23')).toBeVisible();
  fireEvent.changeText(screen.getByLabelText('Komentarz'), ' Przypięty ');
  send();
  await act(async () => {});
  expect(api.addComment).toHaveBeenLastCalledWith('film.mp4', 'Przypięty', 83.7);
  // Sent, the next comment is plain again.
  expect(screen.queryByText(/^przy /)).toBeNull();
});

test('the chip can be taken off before sending', async () => {
  await showSection();
  act(() => player.reportTime(5));
  fireEvent.press(clock()!);
  fireEvent.press(screen.getByRole('button', { name: 'Odepnij od chwili filmu' }));
  expect(screen.queryByText('przy 00:05')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Komentarz'), 'Jednak bez');
  send();
  await act(async () => {});
  expect(api.addComment).toHaveBeenLastCalledWith('film.mp4', 'Jednak bez');
});

test("a pinned comment's time moves the video there; a plain one has none", async () => {
  const onComments = await showSection();
  expect(onComments).toHaveBeenLastCalledWith([pinned, plain]);
  const times = screen.getAllByRole('button', { name: /^Przejdź do / });
  // Two comments are listed but only the pinned one has a position, hence a single time button.
  expect(times).toHaveLength(1);
  expect(screen.getByText('01:23')).toBeVisible();
  fireEvent.press(times[0]);
  // The label reads 01:23, yet the jump goes to the stored 83.25, not to the rounded second.
  expect(player.currentTime).toBe(83.25);
});

test('without a playing video there is no clock, and a time moves nothing', async () => {
  await showSection({ playing: false });
  expect(clock()).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Przejdź do 01:23' }));
  expect(player.currentTime).toBe(0);
});
