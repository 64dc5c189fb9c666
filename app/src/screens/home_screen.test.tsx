/*
 * Tests the library screen through what it shows, with its requests, the stored e-mail and
 * navigation mocked. Each call for the videos adds an unsettled promise to `loads`, and a test
 * settles them by index in whatever order it needs, which makes the spinner, overlapping loads and
 * late answers observable. `open` brings the screen to the point where its first load is waiting,
 * and most tests go on from there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { pending } from '../../test/pending';
import { Video } from '../models/video';
import { ConnectionError } from '../services/api_request';
import { ApiService, VideoListError } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { HomeScreen } from './home_screen';

// The real module is kept except for `ApiService`, so a `VideoListError` built here is of the same
// class that the screen's modules import.
jest.mock('../services/api_service', () => ({
  ...jest.requireActual('../services/api_service'),
  ApiService: { getVideos: jest.fn(), logout: jest.fn() },
}));
jest.mock('../services/auth_service', () => ({ AuthService: { getEmail: jest.fn() } }));

const mockNavigation = { replace: jest.fn(), push: jest.fn(), pushAndClear: jest.fn() };
jest.mock('../navigation', () => ({ useRootNavigation: () => mockNavigation }));

const getVideos = jest.mocked(ApiService.getVideos);
const logout = jest.mocked(ApiService.logout);

/**
 * The type of one controllable promise, derived from the helper so that the two cannot drift
 * apart.
 */
type Load = ReturnType<typeof pending<Video[]>>;

/** Every call of getVideos waits until the test settles it, with `answer` or `fail`. */
let loads: Load[];
/**
 * Both settle inside an async act, so the state changes that follow are drawn before the test goes
 * on.
 */
const answer = (load: Load, videos: Video[]) => act(async () => load.resolve(videos));
const fail = (load: Load, error: Error) => act(async () => load.reject(error));

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(AuthService.getEmail).mockResolvedValue('ala@example.pl');
  // A fresh array per test, so `loads[0]` is always the first request of the test at hand.
  loads = [];
  getVideos.mockImplementation(() => {
    const load = pending<Video[]>();
    loads.push(load);
    return load.promise;
  });
});

function video(name: string, more: { description?: string; filename?: string } = {}) {
  // `more` is spread last and may therefore replace the file name derived from the title.
  return Video.fromJson({ filename: `${name}.mp4`, name, thumbnail: null, ...more });
}

/**
 * Each entry has a trait for the search tests: an underscore that is displayed as a space, a
 * description whose words are not in the title, and a file name unlike the title.
 */
const library = [
  video('Łódź_nocą', { description: 'Nad morzem' }),
  video('lato', { filename: 'wakacje.mp4' }),
];

/** The screen, once its first load has been asked for. */
async function open() {
  render(<HomeScreen />);
  await act(async () => {}); // the stored e-mail is read, then the load starts
  // Makes sure that index 0 is the opening load, and that there is just one.
  expect(loads).toHaveLength(1);
}

/**
 * `cardNames` treats any button not listed here as a video card, so a button added to the screen
 * belongs in this list too.
 */
const screenButtons = ['Odśwież', 'Wyloguj', 'Wyczyść wyszukiwanie', 'Spróbuj ponownie'];
/** The names of the video cards shown, in their order: every button but the screen's own. */
const cardNames = () =>
  screen
    .queryAllByRole('button')
    .map((button) => button.props.accessibilityLabel)
    .filter((name) => !screenButtons.includes(name));
/**
 * The query form returns null when nothing is found, which suits parts that come and go. The
 * search field is fetched with the form that throws, as it is expected to be there.
 */
const spinner = () => screen.queryByRole('progressbar');
const searchField = () => screen.getByLabelText('Szukaj filmów...');
const clearButton = () => screen.queryByRole('button', { name: 'Wyczyść wyszukiwanie' });

test('opens with the spinner, then shows the stored e-mail and a card for every video', async () => {
  render(<HomeScreen />);
  expect(spinner()).toBeVisible();
  // The list is still empty at this point, but an unanswered load must not be reported as a
  // library without films.
  expect(screen.queryByText('Brak filmów')).toBeNull();
  await act(async () => {});

  expect(screen.getByRole('header', { name: '🎬 Kadrovo' })).toBeVisible();
  expect(screen.getByText('ala@example.pl')).toBeVisible();
  await answer(loads[0], library);
  expect(spinner()).toBeNull();
  expect(cardNames()).toEqual(['Łódź nocą', 'lato']);
});

test('without a stored e-mail the bar shows the title alone', async () => {
  jest.mocked(AuthService.getEmail).mockResolvedValue(null);
  await open();
  await answer(loads[0], library);
  // An @ sign anywhere would mean that an address is shown.
  expect(screen.queryByText(/@/)).toBeNull();
});

// The text depends on the kind of error: a list error gets the prefix "Exception: ", a connection
// error has a sentence of its own, and a TypeError is shown with its name.
test.each([
  {
    failure: new VideoListError('Błąd pobierania filmów'),
    text: 'Exception: Błąd pobierania filmów',
  },
  { failure: new VideoListError('Nieprawidłowy token'), text: 'Exception: Nieprawidłowy token' },
  { failure: new ConnectionError(), text: 'Brak połączenia z serwerem' },
  { failure: new TypeError('"videos" nie jest listą'), text: 'TypeError: "videos" nie jest listą' },
])('a failed load shows "$text" and a retry button', async ({ failure, text }) => {
  await open();
  await fail(loads[0], failure);
  expect(screen.getByText('Błąd ładowania filmów')).toBeVisible();
  expect(screen.getByText(text)).toBeVisible();

  // The retry is a new request, so its answer is `loads[1]`, and the old error gives way to the
  // spinner at once.
  fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
  expect(spinner()).toBeVisible();
  expect(screen.queryByText('Błąd ładowania filmów')).toBeNull();
  await answer(loads[1], library);
  expect(cardNames()).toEqual(['Łódź nocą', 'lato']);
});

// Walks one screen through three loads, answered with a list, an error and an empty list, and
// checks at each stage that one state hides the others.
test('the spinner comes before an error, an error before the cards, the cards before "Brak filmów"', async () => {
  await open();
  await answer(loads[0], library);

  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  expect(spinner()).toBeVisible();
  expect(cardNames()).toEqual([]);

  await fail(loads[1], new VideoListError('Błąd pobierania filmów'));
  expect(screen.getByText('Błąd ładowania filmów')).toBeVisible();
  expect(cardNames()).toEqual([]); // the previous list is kept, but not shown

  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  await answer(loads[2], []);
  expect(screen.queryByText('Błąd ładowania filmów')).toBeNull();
  expect(screen.getByText('Brak filmów')).toBeVisible();
});

// Upper and lower case are alike, Polish letters included, but "lodz" does not match "Łódź".
// Spaces count as typed. "ź n" is found because the search looks at the displayed title, "Łódź
// nocą", and not at the stored one with its underscore.
test.each([
  { typed: 'ŁÓDŹ', shown: ['Łódź nocą'] },
  { typed: 'łódź', shown: ['Łódź nocą'] },
  { typed: 'NOC', shown: ['Łódź nocą'] },
  { typed: 'ź n', shown: ['Łódź nocą'] },
  { typed: 'LaTo', shown: ['lato'] },
  { typed: 'lodz', shown: [] },
  { typed: ' lato', shown: [] },
  { typed: 'lato ', shown: [] },
  { typed: 'morzem', shown: [] }, // the description is not searched
  { typed: 'wakacje', shown: [] }, // nor the file name
])('searching "$typed" shows $shown', async ({ typed, shown }) => {
  await open();
  await answer(loads[0], library);
  fireEvent.changeText(searchField(), typed);

  expect(cardNames()).toEqual(shown);
  // The message quotes the search text unchanged, outer spaces included.
  if (shown.length === 0) expect(screen.getByText(`Brak wyników dla "${typed}"`)).toBeVisible();
});

test('the clear button shows the whole list but leaves the typed text in the field', async () => {
  await open();
  await answer(loads[0], library);
  expect(clearButton()).toBeNull();

  fireEvent.changeText(searchField(), 'lato');
  expect(cardNames()).toEqual(['lato']);
  // Clearing resets the filter and not the field, so the list is whole while "lato" is still
  // visible.
  fireEvent.press(clearButton()!);
  expect(cardNames()).toEqual(['Łódź nocą', 'lato']);
  expect(clearButton()).toBeNull();
  expect(searchField()).toHaveDisplayValue('lato');

  // The next edit filters by the field's entire text, "latoo", and not by the one letter added
  // since the clearing.
  fireEvent.changeText(searchField(), 'latoo');
  expect(screen.getByText('Brak wyników dla "latoo"')).toBeVisible();
  expect(clearButton()).toBeVisible();
});

test('a refresh during a search ends with the whole list, the search text still set', async () => {
  await open();
  await answer(loads[0], library);
  fireEvent.changeText(searchField(), 'noc');
  expect(cardNames()).toEqual(['Łódź nocą']);

  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  await answer(loads[1], [...library, video('Noc_w_mieście')]);
  // "lato" does not contain "noc", so its presence shows that the answer put the whole list in
  // place of the filtered one.
  expect(cardNames()).toEqual(['Łódź nocą', 'lato', 'Noc w mieście']);
  expect(searchField()).toHaveDisplayValue('noc');
  expect(clearButton()).toBeVisible();
});

test('loads run side by side: the first answer ends the spinner, the last decides the list', async () => {
  await open();
  await answer(loads[0], library);
  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  // The opening load and two refreshes: a refresh does not wait for the one before it, nor is it
  // dropped.
  expect(getVideos).toHaveBeenCalledTimes(3);

  await answer(loads[2], [video('Późniejsza')]);
  expect(spinner()).toBeNull();
  expect(cardNames()).toEqual(['Późniejsza']);
  // The older request is answered last and its list stays, so the order of the answers decides,
  // not the order of the requests.
  await answer(loads[1], [video('Wcześniejsza')]);
  expect(cardNames()).toEqual(['Wcześniejsza']);
});

test('searching during a load filters the previous list; the answer then shows its whole list', async () => {
  await open();
  await answer(loads[0], library);
  fireEvent.press(screen.getByRole('button', { name: 'Odśwież' }));
  // The spinner hides the filtered cards. The answer then overrides the filter, which is why
  // "zima" appears although "lato" is still typed.
  fireEvent.changeText(searchField(), 'lato');
  expect(spinner()).toBeVisible();

  await answer(loads[1], [video('lato'), video('zima')]);
  expect(cardNames()).toEqual(['lato', 'zima']);
});

test('pull-to-refresh spins until the load has completed', async () => {
  await open();
  await answer(loads[0], library);
  // Looked up again on every use, because the props change with each render.
  const pull = () => screen.UNSAFE_getByType(RefreshControl);

  // `void` drops whatever the handler returns. If act were given a promise that lasts as long as
  // the load, it would wait here for an answer that is sent three lines later.
  await act(async () => void pull().props.onRefresh());
  expect(pull().props.refreshing).toBe(true);
  expect(spinner()).toBeVisible();
  await answer(loads[1], library);
  expect(pull().props.refreshing).toBe(false);
});

test('a tapped card opens the player with that very video', async () => {
  await open();
  await answer(loads[0], library);
  fireEvent.press(screen.getByRole('button', { name: 'lato' }));
  expect(mockNavigation.push).toHaveBeenCalledWith('VideoPlayer', { video: library[1] });
  // The check above compares by content, so an equal copy would pass it; this one requires the
  // same object.
  expect(mockNavigation.push.mock.calls[0][1].video).toBe(library[1]);
});

test.each([
  { outcome: 'succeeds', signOut: () => logout.mockResolvedValue(), next: ['Login'] },
  {
    outcome: 'fails',
    signOut: () => logout.mockRejectedValue(new TypeError('Network request failed')),
    next: [],
  },
])('when sign-out $outcome the screen moves to $next', async ({ signOut, next }) => {
  signOut();
  await open();
  await answer(loads[0], library);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Wyloguj' })));
  // Compares the complete list of calls: exactly one move to Login after a success, none after a
  // failure.
  expect(mockNavigation.replace.mock.calls).toEqual(next.map((name) => [name]));
  expect(cardNames()).toEqual(['Łódź nocą', 'lato']);
  // A failed sign-out leaves the cards in place and its error text is not displayed.
  expect(screen.queryByText(/Network request failed/)).toBeNull();
});

test('answers that come after the screen was left change nothing', async () => {
  const signedOut = pending<void>();
  logout.mockReturnValue(signedOut.promise);
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Wyloguj' }));
  // Removed while both the first load and the sign-out are open; the two are then answered to show
  // that neither has an effect any more.
  screen.unmount();

  await answer(loads[0], library);
  await act(async () => signedOut.resolve());
  expect(mockNavigation.replace).not.toHaveBeenCalled();
});

test('the refresh and sign-out buttons show their names as tooltips', async () => {
  await open();
  for (const name of ['Odśwież', 'Wyloguj']) {
    fireEvent(screen.getByRole('button', { name }), 'hoverIn');
    // Hidden elements are included so that the tooltip is found even if it is kept from
    // accessibility tools.
    expect(screen.getByText(name, { includeHiddenElements: true })).toBeOnTheScreen();
  }
});
