// The player screen going on where the user left the video, keeping where they are, and
// holding the speed they chose: through what the user sees and what the server is sent.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pending } from '../../test/pending';
import { fakeVideoPlayers } from '../../test/fake_expo_video';
import { Video } from '../models/video';
import { WatchProgress } from '../models/watch_progress';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { keyValueStore } from '../services/key_value_store';
import { onProgressReport } from '../services/progress_reports';
import { VideoPlayerScreen } from './video_player_screen';

jest.mock('../services/auth_service', () => ({
  AuthService: { getToken: jest.fn(), getEmail: jest.fn() },
}));
jest.mock('../services/api_service', () => ({
  ApiService: { getProgress: jest.fn(), saveProgress: jest.fn() },
}));
// A working store in memory instead of bare mocks: a speed saved by one opening of the screen can
// be read by the next.
jest.mock('../services/key_value_store', () =>
  jest.requireActual('../../test/memory_key_value_store'),
);
jest.mock('../navigation', () => ({ useRootNavigation: () => ({ back: jest.fn() }) }));
jest.mock('../components/player/like_button', () => ({ LikeButton: () => null }));
jest.mock('../components/comments/comments_section', () => ({ CommentsSection: () => null }));

const api = jest.mocked(ApiService);
const filename = 'Zachód słońca.mp4';
const video = Video.fromJson({ filename, name: 'Zachód słońca', url: 'http://127.0.0.1/m.mp4' });

/**
 * The newest fake player is the last in the list. It is looked up on each call because every
 * opening of the screen adds another.
 */
const latestPlayer = () => fakeVideoPlayers.at(-1)!;
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Opens the screen on a 65-second video whose stream opens at once. */
async function openVideo() {
  const shown = render(
    <VideoPlayerScreen route={{ key: 'VideoPlayer-1', name: 'VideoPlayer', params: { video } }} />,
  );
  // Lets the mocked session reads finish first, since the player exists only after them.
  await act(async () => {});
  // Set before the status changes, so that the length is already known when the screen reacts to
  // readyToPlay. It is the 65 that the saves below are expected to carry.
  latestPlayer().duration = 65;
  await act(async () => latestPlayer().setStatus('readyToPlay'));
  return shown;
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Emptied in place, because the fake module and the tests share this one array.
  fakeVideoPlayers.length = 0;
  jest.mocked(AuthService.getToken).mockResolvedValue('tok-1');
  jest.mocked(AuthService.getEmail).mockResolvedValue('ala@example.pl');
  api.getProgress.mockResolvedValue(null);
  api.saveProgress.mockResolvedValue({ success: true });
  // The store in memory outlives a test, so a speed chosen in one would otherwise carry over to
  // the next.
  await keyValueStore.removeItem('playback_speed');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('opening a video the user has watched before', () => {
  // 754.5 s is 12 minutes and 34.5 seconds, shown as 12:34 with the fraction dropped. The rows of
  // 60 s bracket the limits: 4.9 is too near the start to resume, 45 (15 s left) still resumes and
  // 45.5 (14.5 s left) does not. The first position lies beyond the fake stream's 65 s and is
  // still sought.
  test.each([
    { kept: { position: 754.5, duration: 1800 }, resumesAt: 754.5, notice: 'Wznowiono od 12:34' },
    { kept: { position: 45, duration: 60 }, resumesAt: 45, notice: 'Wznowiono od 00:45' },
    { kept: { position: 4.9, duration: 60 }, resumesAt: null },
    { kept: { position: 45.5, duration: 60 }, resumesAt: null },
    { kept: null, resumesAt: null },
  ])('kept at $kept it goes on from $resumesAt', async ({ kept, resumesAt, notice }) => {
    // A null passes through as it is, standing for a server that keeps no position for this video.
    api.getProgress.mockResolvedValue(kept && WatchProgress.of(kept.position, kept.duration));
    await openVideo();
    expect(api.getProgress).toHaveBeenCalledWith(filename);
    expect(latestPlayer().playing).toBe(true);
    expect(latestPlayer().currentTime).toBe(resumesAt ?? 0);
    if (notice) expect(screen.getByText(notice)).toBeVisible();
    else expect(screen.queryByText(/^Wznowiono/)).toBeNull();
  });

  test('"Od początku" starts it over, and the notice goes by itself otherwise', async () => {
    api.getProgress.mockResolvedValue(WatchProgress.of(30, 65));
    await openVideo();
    fireEvent.press(screen.getByRole('button', { name: 'Od początku' }));
    expect(latestPlayer().currentTime).toBe(0);
    expect(screen.queryByText('Wznowiono od 00:30')).toBeNull();

    fakeVideoPlayers.length = 0;
    // The first screen is still mounted, but the screen object follows the latest render, so the
    // queries below see just this second one.
    await openVideo();
    expect(screen.getByText('Wznowiono od 00:30')).toBeVisible();
    await elapse(8000);
    expect(screen.queryByText('Wznowiono od 00:30')).toBeNull();
    // The position is unchanged after the notice has gone, so its going away does not seek.
    expect(latestPlayer().currentTime).toBe(30);
  });

  test('a server that cannot tell leaves the video at its start', async () => {
    api.getProgress.mockRejectedValue(new TypeError('Network request failed'));
    await openVideo();
    expect(latestPlayer().currentTime).toBe(0);
    expect(screen.queryByText(/^Wznowiono/)).toBeNull();
  });
});

describe('where the user is gets kept', () => {
  test('every 10 s of playback, on pause, at the end and when the screen goes away', async () => {
    const reported: [string, number][] = [];
    // The reports module is not mocked, so this listener hears what the library would hear.
    const stopListening = onProgressReport((file, progress) => {
      reported.push([file, progress.position]);
    });
    const { unmount } = await openVideo();
    const player = latestPlayer();

    act(() => player.reportTime(4));
    // The 10 s are counted by timers, not by the video's own time: nothing is sent at 9999 ms, and
    // the next millisecond sends the last reported position, 4.
    await elapse(9999);
    expect(api.saveProgress).not.toHaveBeenCalled();
    await elapse(1);
    expect(api.saveProgress).toHaveBeenLastCalledWith(filename, 4, 65);

    act(() => player.reportTime(12.5));
    act(() => player.pause());
    expect(api.saveProgress).toHaveBeenLastCalledWith(filename, 12.5, 65);
    // Three intervals' worth of time while paused adds no save; the two counted are the one at 10
    // s and the one on pause.
    await elapse(30_000);
    expect(api.saveProgress).toHaveBeenCalledTimes(2);

    act(() => player.play());
    act(() => player.playToEnd());
    expect(api.saveProgress).toHaveBeenLastCalledWith(filename, 65, 65);

    act(() => player.replay());
    act(() => player.reportTime(20));
    unmount();
    expect(api.saveProgress).toHaveBeenLastCalledWith(filename, 20, 65);
    // Four in all, at 4, 12.5, 65 and 20: neither playing on nor replaying sends a save of its
    // own.
    expect(api.saveProgress).toHaveBeenCalledTimes(4);

    // The library hears of each position once the server has kept it.
    await act(async () => {});
    expect(reported).toEqual([
      [filename, 4],
      [filename, 12.5],
      [filename, 65],
      [filename, 20],
    ]);
    stopListening();
  });

  test('not before the kept position is known, so that a quick look cannot overwrite it', async () => {
    // Never resolved, so the screen stays in the state of not knowing the kept position.
    const kept = pending<WatchProgress | null>();
    api.getProgress.mockReturnValue(kept.promise);
    const { unmount } = await openVideo();
    act(() => latestPlayer().reportTime(1));
    // Time for two regular saves, and the unmounting after it would be a third occasion; all of
    // them must stay silent.
    await elapse(20_000);
    unmount();
    expect(api.saveProgress).not.toHaveBeenCalled();
  });

  test('a server that keeps nothing is not heard of by the library', async () => {
    // The call itself succeeds and only its answer says that nothing was kept, so a listener told
    // after any resolved call would fail this test.
    api.saveProgress.mockResolvedValue({ success: false, error: 'Unknown endpoint' });
    const listener = jest.fn();
    const stopListening = onProgressReport(listener);
    const { unmount } = await openVideo();
    act(() => latestPlayer().reportTime(9));
    unmount();
    await act(async () => {});
    expect(api.saveProgress).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    stopListening();
  });
});

describe('the speed chosen in the options', () => {
  test('holds for the next video on this device', async () => {
    const first = await openVideo();
    expect(latestPlayer().playbackRate).toBe(1);
    // Each press brings up the control that the next one needs: the video shows its buttons, the
    // options open the menu, and the menu leads to the speeds.
    fireEvent.press(screen.getByRole('button', { name: 'Video' }));
    fireEvent.press(screen.getByRole('button', { name: 'Options' }));
    fireEvent.press(screen.getByRole('button', { name: 'Playback speed' }));
    fireEvent.press(screen.getByRole('radio', { name: '1.75' }));
    first.unmount();

    // A new screen with a new player, so the speed can only have come from what was kept.
    await openVideo();
    expect(latestPlayer().playbackRate).toBe(1.75);
  });

  // A number that is not offered, a word, and an empty string, which is a stored value and not a
  // missing one. Each leaves the speed at 1.
  test.each(['3', 'szybko', ''])(
    'a kept value %j that is no speed on offer is passed over',
    async (kept) => {
      // Written before the screen opens, so that the opening finds it.
      await keyValueStore.setItem('playback_speed', kept);
      await openVideo();
      expect(latestPlayer().playbackRate).toBe(1);
    },
  );
});
