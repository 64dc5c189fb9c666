/*
 * Drives the player screen through a fake video player and checks what the user sees, what the
 * player is told and what is released on closing. The session, the navigation and the orientation
 * lock are replaced. A test renders the screen, lets the session reads settle and only then has a
 * player, whose status it sets by hand to open or fail the stream. The list of fake players and
 * the mocks are shared, so they are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { Video } from '../models/video';
import { AuthService } from '../services/auth_service';
import { pending } from '../../test/pending';
import { fakeVideoPlayers } from '../../test/fake_expo_video';
import { VideoPlayerScreen } from './video_player_screen';

jest.mock('../services/auth_service', () => ({
  AuthService: { getToken: jest.fn(), getEmail: jest.fn() },
}));

/**
 * The name has to start with "mock" for the lifted factory below to be allowed to use it. It is
 * read when the hook is called, by which time it has its value.
 */
const mockNavigation = { back: jest.fn() };
jest.mock('../navigation', () => ({ useRootNavigation: () => mockNavigation }));

// The rest of the module stays real, so the tests can compare with its own OrientationLock values.
// The lock resolves at once and turns nothing.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));

// The like control and the comments section have tests of their own; here they show what the
// screen hands them.
jest.mock('../components/player/like_button', () => {
  // Required inside the factory, because a lifted factory cannot use the file's imports.
  const { Text } = jest.requireActual('react-native');
  return {
    LikeButton: ({ filename }: { filename: string }) => <Text>Polubienia: {filename}</Text>,
  };
});
jest.mock('../components/comments/comments_section', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    CommentsSection: (props: { filename: string; userEmail: string | null }) => (
      <Text>
        Komentarze: {props.filename}, {props.userEmail ?? 'bez e-maila'}
      </Text>
    ),
  };
});

const getToken = jest.mocked(AuthService.getToken);
const getEmail = jest.mocked(AuthService.getEmail);

/**
 * Already percent-encoded; the test of the request header expects the player to get it character
 * for character.
 */
const url = 'http://127.0.0.1:8080/media/Zach%C3%B3d%20s%C5%82o%C5%84ca.mp4';

/**
 * The given fields are spread last and so win over the defaults. The name has an underscore where
 * the file name has a space, which lets the tests tell the title shown, "Zachód słońca", from the
 * raw name.
 */
function videoOf(fields: { url?: string; name?: string; description?: string } = {}): Video {
  return Video.fromJson({
    filename: 'Zachód słońca.mp4',
    name: 'Zachód_słońca',
    description: 'Niebo przechodzi od pomarańczu do fioletu.',
    url,
    ...fields,
  });
}

function showScreen(video = videoOf()) {
  return render(
    <VideoPlayerScreen route={{ key: 'VideoPlayer-1', name: 'VideoPlayer', params: { video } }} />,
  );
}

/** Lets the session reads and the stream's opening finish. */
const settle = () => act(async () => {});

const latestPlayer = () => fakeVideoPlayers.at(-1)!;

beforeEach(() => {
  jest.clearAllMocks();
  fakeVideoPlayers.length = 0;
  getToken.mockResolvedValue('tok-1');
  getEmail.mockResolvedValue('ala@example.pl');
});

// The open functions look the player up when called, after the screen has made it; while this
// table is built there is none. Without an address there is no stream to open, so that row does
// nothing.
test.each([
  {
    outcome: 'opens',
    video: videoOf(),
    open: () => latestPlayer().setStatus('readyToPlay'),
    player: true,
  },
  {
    outcome: 'cannot be opened',
    video: videoOf(),
    open: () => latestPlayer().setStatus('error', { message: 'Not Found' }),
    player: false,
  },
  { outcome: 'has no address', video: videoOf({ url: '' }), open: () => {}, player: false },
])('a video whose stream $outcome', async ({ video, open, player }) => {
  showScreen(video);
  expect(screen.getByLabelText('Wczytywanie filmu')).toBeVisible();
  // Once in the app bar and once below the video, both before any player exists.
  expect(screen.getAllByText('Zachód słońca')).toHaveLength(2);
  expect(screen.getByText('Polubienia: Zachód słońca.mp4')).toBeVisible();
  expect(screen.getByText(/^Komentarze: Zachód słońca\.mp4/)).toBeVisible();

  await settle();
  // The status change makes the screen render again, so it has to happen inside act.
  await act(async () => open());

  expect(screen.queryByLabelText('Wczytywanie filmu')).toBeNull();
  if (player) {
    expect(screen.getByRole('button', { name: 'Video' })).toBeVisible();
    expect(screen.getByTestId('video-view')).toHaveProp('nativeControls', false);
    expect(screen.getByTestId('video-view')).toHaveProp('contentFit', 'contain');
    expect(latestPlayer()).toMatchObject({ playing: true, loop: false });
    expect(screen.queryByText('Nie można załadować filmu')).toBeNull();
  } else {
    expect(screen.getByText('Nie można załadować filmu')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Video' })).toBeNull();
    expect(screen.queryByTestId('video-view')).toBeNull();
  }
  // Likes and comments do not wait for the player.
  expect(screen.getByText('Polubienia: Zachód słońca.mp4')).toBeVisible();
  // Before settling only the file name was matched, as the e-mail arrives with the session reads.
  expect(screen.getByText('Komentarze: Zachód słońca.mp4, ala@example.pl')).toBeVisible();
});

// In turn: no scheme, a scheme other than HTTP, no host, and a leading space before an otherwise
// complete address, which shows that the address is not trimmed.
test.each(['media/film.mp4', 'ftp://127.0.0.1/film.mp4', 'http://', ' http://x/a.mp4'])(
  'the address %j opens no stream',
  async (address) => {
    showScreen(videoOf({ url: address }));
    await settle();
    // No player was even created, so the error comes from the address itself and not from a failed
    // stream.
    expect(fakeVideoPlayers).toHaveLength(0);
    expect(screen.getByText('Nie można załadować filmu')).toBeVisible();
  },
);

test.each([
  { stored: 'tok-1', header: 'Bearer tok-1' },
  { stored: null, header: 'Bearer null' },
])('with the token $stored stored the stream is asked for with "$header"', async (session) => {
  getToken.mockResolvedValue(session.stored);
  showScreen();
  await settle();
  expect(fakeVideoPlayers).toHaveLength(1);
  expect(latestPlayer().source).toEqual({ uri: url, headers: { Authorization: session.header } });
});

test('closed while the stream opens, it releases the stream and starts nothing after', async () => {
  const consoleError = jest.spyOn(console, 'error');
  const { unmount } = showScreen();
  await settle();
  const player = latestPlayer();
  expect(screen.getByLabelText('Wczytywanie filmu')).toBeVisible();

  unmount();
  // Released without a pause, since playback had not begun.
  expect(player.calls).toEqual(['release']);
  // A status that arrives late must find no listener that would start playback: the calls stay as
  // they were.
  await act(async () => player.setStatus('readyToPlay'));
  expect(player.calls).toEqual(['release']);
  expect(player.playing).toBe(false);
  expect(consoleError).not.toHaveBeenCalled();
});

test('closed while the session is read, it opens no stream at all', async () => {
  const token = pending<string | null>();
  getToken.mockReturnValue(token.promise);
  const { unmount } = showScreen();
  // Unmounted with the token still pending, so there is no player yet. The answer that follows
  // must not create one, as nobody would be left to release it.
  unmount();
  await act(async () => token.resolve('tok-1'));
  expect(fakeVideoPlayers).toHaveLength(0);
});

test('closed while playing, it stops the controls before it releases the stream', async () => {
  const { unmount } = showScreen();
  await settle();
  const player = latestPlayer();
  await act(async () => player.setStatus('readyToPlay'));
  // An interval above zero means that the controls are asking the player for time updates.
  expect(player.timeUpdateEventInterval).toBeGreaterThan(0);

  unmount();
  // The order matters: a released player can no longer be used, so pausing and switching off the
  // time updates have to come before the release.
  expect(player.calls).toEqual(['play', 'pause', 'release']);
  expect(player.timeUpdateEventInterval).toBe(0);
});

test.each([
  { description: 'Niebo o zmierzchu.', shown: true },
  { description: '', shown: false },
])('the description "$description" is shown: $shown', async ({ description, shown }) => {
  showScreen(videoOf({ description }));
  await settle();
  if (shown) expect(screen.getByText(description)).toBeVisible();
  else expect(screen.queryByText(/zmierzchu/)).toBeNull();
});

test('a long title takes one line in the app bar and wraps in full below the video', async () => {
  const name = 'Bardzo_długi_tytuł_filmu_który_nie_mieści_się_w_jednej_linii_paska';
  showScreen(videoOf({ name }));
  await settle();
  // Matches come in tree order, the app bar first. The underscores of the name are shown as
  // spaces.
  const [appBarTitle, columnTitle] = screen.getAllByText(
    'Bardzo długi tytuł filmu który nie mieści się w jednej linii paska',
  );
  expect(appBarTitle).toHaveProp('numberOfLines', 1);
  // Without a line limit the text wraps over as many lines as it needs.
  expect(columnTitle).not.toHaveProp('numberOfLines');
});

test('the chevron in the app bar goes back', async () => {
  showScreen();
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Wstecz' }));
  expect(mockNavigation.back).toHaveBeenCalledTimes(1);
});

test.each([
  {
    session: 'an e-mail',
    read: () => getEmail.mockResolvedValue('ala@example.pl'),
    shows: 'ala@example.pl',
  },
  { session: 'no e-mail', read: () => getEmail.mockResolvedValue(null), shows: 'bez e-maila' },
  {
    session: 'a store that cannot be read',
    // A failed read ends like a missing e-mail: the comments still show, without an address.
    read: () => getEmail.mockRejectedValue(new Error('keystore unavailable')),
    shows: 'bez e-maila',
  },
])('with $session stored the comments get "$shows"', async ({ read, shows }) => {
  read();
  showScreen();
  // The e-mail is not known on the first render, so every row starts with the fallback, even the
  // one that ends with an address.
  expect(screen.getByText('Komentarze: Zachód słońca.mp4, bez e-maila')).toBeVisible();
  await settle();
  expect(screen.getByText(`Komentarze: Zachód słońca.mp4, ${shows}`)).toBeVisible();
});

test('full screen hides the rest of the screen and turns to landscape, leaving it turns to portrait', async () => {
  const { LANDSCAPE, PORTRAIT_UP } = ScreenOrientation.OrientationLock;
  showScreen();
  await settle();
  await act(async () => latestPlayer().setStatus('readyToPlay'));
  // The buttons over the video, full screen among them, come up after a press on it.
  fireEvent.press(screen.getByRole('button', { name: 'Video' }));

  fireEvent.press(screen.getByRole('button', { name: 'Full screen' }));
  await settle();
  expect(ScreenOrientation.lockAsync).toHaveBeenLastCalledWith(LANDSCAPE);
  // Hidden, not removed: the column keeps its comments for when full screen ends.
  expect(screen.queryByRole('button', { name: 'Wstecz' })).toBeNull();
  // Queries pass over hidden elements unless asked to include them. Had the section been
  // unmounted, getByText would throw here instead of finding it invisible.
  expect(screen.getByText(/^Komentarze/, { includeHiddenElements: true })).not.toBeVisible();

  fireEvent.press(screen.getByRole('button', { name: 'Exit full screen' }));
  await settle();
  // Leaving full screen asks for upright portrait explicitly; it does not merely lift the
  // landscape lock.
  expect(ScreenOrientation.lockAsync).toHaveBeenLastCalledWith(PORTRAIT_UP);
  expect(screen.getByRole('button', { name: 'Wstecz' })).toBeVisible();
  expect(screen.getByText(/^Komentarze/)).toBeVisible();
});
