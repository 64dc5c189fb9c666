/*
 * Drives the like pill against a mocked API whose two calls, reading the status and toggling the
 * like, answer as each test dictates. Fake timers control the 200 ms colour fade. A test sets the
 * answers, renders, lets them settle, and then finds the pill by its accessible name, which
 * carries both the heart's state and the count. The fill and border are checked separately,
 * because they reach their new colours later than the name does.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { pending } from '../../../test/pending';
import { ApiService } from '../../services/api_service';
import { parseJson, type JsonObject } from '../../services/json';
import { likeButton } from '../../theme';
import { LikeButton } from './like_button';

jest.mock('../../services/api_service', () => ({
  ApiService: { getLikeStatus: jest.fn(), toggleLike: jest.fn() },
}));

const api = jest.mocked(ApiService);
const answer = (json: string) => parseJson(json) as JsonObject;

beforeEach(() => {
  jest.useFakeTimers();
  // This forgets the recorded calls but not the answers set with `mockResolvedValue`, so each test
  // sets those it relies on.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, and `act` applies the state changes
 * they cause.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Lets the answers that are already there arrive, then the look change run to its end. */
async function settle() {
  // An empty async `act` is enough to deliver promises that are already settled; no fake time
  // passes.
  await act(async () => {});
  await elapse(200);
}

/** The pill as a user and a screen reader meet it: the heart's look, the count, the action. */
function expectPill(liked: boolean, count: string) {
  // The name offers the action a tap would take, so a liked pill is found by the words for undoing
  // it.
  const action = liked ? 'Cofnij polubienie' : 'Polub';
  const pill = screen.getByRole('button', { name: `${action}, liczba polubień: ${count}` });
  const look = liked ? likeButton.liked : likeButton.notLiked;
  // The count's colour switches together with the state, so this holds even before the fade has
  // begun.
  expect(within(pill).getByText(count)).toHaveStyle({ color: look.content });
  return pill;
}

type Pill = ReturnType<typeof expectPill>;

/** r, g, b and the alpha to two places: an animated colour comes back with an 8-bit alpha. */
const rgba = (colour: unknown) =>
  String(colour)
    .match(/[\d.]+/g)!
    .map((part, index) => (index === 3 ? Math.round(Number(part) * 100) / 100 : Number(part)));

/** The drawn pill: the button's face, inside the larger area that a finger can hit. */
function pillColours(pill: Pill) {
  // Only host elements, whose type is a string, are considered, since component wrappers can carry
  // the same style. The first one with a border colour is the face.
  const [face] = pill.findAll(
    (node: Pill) =>
      typeof node.type === 'string' && Boolean(StyleSheet.flatten(node.props.style)?.borderColor),
  );
  const { backgroundColor, borderColor } = StyleSheet.flatten(face.props.style);
  return { fill: rgba(backgroundColor), border: rgba(borderColor) };
}

function expectLook(pill: Pill, liked: boolean) {
  const look = liked ? likeButton.liked : likeButton.notLiked;
  // This holds only while no fade is running, so let the pill settle before expecting its new
  // look.
  expect(pillColours(pill)).toEqual({ fill: rgba(look.fill), border: rgba(look.border) });
}

describe('the state shown at opening is the one the server reports', () => {
  // A missing or null field falls back by itself: `{"liked":true}` still shows a liked heart, with
  // 0. A wrongly typed field discards the whole answer: with a count of 2.5 the heart stays
  // unliked although `liked` was true.
  test.each([
    { status: '{"liked":true,"count":3}', liked: true, count: '3' },
    { status: '{"liked":false,"count":1234567}', liked: false, count: '1234567' },
    { status: '{"liked":true}', liked: true, count: '0' },
    { status: '{"liked":null,"count":null}', liked: false, count: '0' },
    { status: '{"success":false,"error":"Brak dostępu"}', liked: false, count: '0' },
    // Wrongly typed answers are passed over like a failed request.
    { status: '{"liked":"true","count":3}', liked: false, count: '0' },
    { status: '{"liked":true,"count":2.5}', liked: false, count: '0' },
    { status: '{"liked":true,"count":"3"}', liked: false, count: '0' },
  ])('$status', async ({ status, liked, count }) => {
    api.getLikeStatus.mockResolvedValue(answer(status));
    render(<LikeButton filename="film & co.mp4" />);
    // Until the status arrives, the pill shows an unliked heart and 0, whatever the row's answer
    // will be.
    expectPill(false, '0');

    await settle();
    expect(api.getLikeStatus).toHaveBeenCalledWith('film & co.mp4');
    expectLook(expectPill(liked, count), liked);
  });

  test('without an answer it stays an outlined heart with 0', async () => {
    api.getLikeStatus.mockRejectedValue(new Error('Network request failed'));
    render(<LikeButton filename="a.mp4" />);
    await settle();
    expectLook(expectPill(false, '0'), false);
  });
});

describe('a tap', () => {
  beforeEach(() => {
    // Tests in this group start from an unliked pill with 5, unless they replace this answer
    // before rendering.
    api.getLikeStatus.mockResolvedValue(answer('{"liked":false,"count":5}'));
  });

  test('changes nothing until the answer, which then decides the heart and the number', async () => {
    // A promise that the test resolves itself keeps the request open for as long as needed.
    const toggle = pending<JsonObject>();
    api.toggleLike.mockReturnValue(toggle.promise);
    render(<LikeButton filename="a.mp4" />);
    await settle();

    fireEvent.press(expectPill(false, '5'));
    expect(api.toggleLike).toHaveBeenCalledWith('a.mp4');
    await settle();
    // Time has passed but no answer has come, so the old heart and number stand and the pill
    // reports itself busy.
    expect(expectPill(false, '5')).toBeBusy();

    // 12 is not 5 + 1, which shows that the number comes from the answer and is not counted up
    // locally.
    await act(async () => toggle.resolve(answer('{"liked":true,"count":12}')));
    const pill = expectPill(true, '12');
    expect(pill).not.toBeBusy();
    await settle();
    expectLook(pill, true);
  });

  test('fades fill and border to the new look over 200 ms', async () => {
    api.toggleLike.mockResolvedValue(answer('{"liked":true,"count":6}'));
    render(<LikeButton filename="a.mp4" />);
    await settle();

    fireEvent.press(expectPill(false, '5'));
    // The answer arrives here without the clock moving, so the name is already new while the fill
    // and border still have their old colours.
    await act(async () => {});
    const pill = expectPill(true, '6');
    expectLook(pill, false);

    await elapse(100);
    // At 100 of 200 ms both colours must differ from either end, which rules out a sudden jump.
    const halfway = pillColours(pill);
    expect(halfway.fill).not.toEqual(rgba(likeButton.notLiked.fill));
    expect(halfway.fill).not.toEqual(rgba(likeButton.liked.fill));
    expect(halfway.border).not.toEqual(rgba(likeButton.notLiked.border));
    expect(halfway.border).not.toEqual(rgba(likeButton.liked.border));

    await elapse(100);
    expectLook(pill, true);
  });

  test('while the answer is under way, further taps are ignored', async () => {
    const first = pending<JsonObject>();
    api.toggleLike.mockReturnValueOnce(first.promise);
    render(<LikeButton filename="a.mp4" />);
    await settle();

    const pill = expectPill(false, '5');
    // A double tap: the second comes before the screen has been drawn again.
    act(() => {
      // Both presses fall inside one `act`, so no render comes between them. A guard that relied
      // only on rendered state would let the second through.
      fireEvent.press(pill);
      fireEvent.press(pill);
    });
    // This third tap comes after a render, with the first request still open.
    fireEvent.press(pill);
    expect(api.toggleLike).toHaveBeenCalledTimes(1);

    await act(async () => first.resolve(answer('{"liked":true,"count":6}')));
    // Once the answer is in, taps count again, and this one takes the like back.
    api.toggleLike.mockResolvedValueOnce(answer('{"liked":false,"count":5}'));
    fireEvent.press(expectPill(true, '6'));
    await settle();
    expect(api.toggleLike).toHaveBeenCalledTimes(2);
    expectPill(false, '5');
  });

  test.each([
    {
      outcome: 'a failed request',
      // The replies are functions so that a rejected promise is created only when the button calls
      // the API, not while the table is built, where nothing would handle it.
      reply: () => Promise.reject(new Error('Network request failed')),
    },
    { outcome: 'an answer that is not JSON', reply: () => Promise.reject(new SyntaxError('JSON')) },
    { outcome: '"liked" as a text', reply: async () => answer('{"liked":"yes","count":6}') },
    { outcome: '"liked" as a number', reply: async () => answer('{"liked":1,"count":6}') },
    { outcome: '"count" as a real', reply: async () => answer('{"liked":true,"count":2.5}') },
    { outcome: '"count" as a text', reply: async () => answer('{"liked":true,"count":"6"}') },
  ])(
    'answered by $outcome keeps the look from before, and the next tap is sent',
    async ({ reply }) => {
      // The reply serves one call only; the second tap gets its own answer below.
      api.toggleLike.mockImplementationOnce(reply);
      render(<LikeButton filename="a.mp4" />);
      await settle();

      fireEvent.press(expectPill(false, '5'));
      await settle();
      const pill = expectPill(false, '5');
      expectLook(pill, false);
      // A failure must also end the busy state, or the next tap would be ignored.
      expect(pill).not.toBeBusy();

      api.toggleLike.mockResolvedValueOnce(answer('{"liked":true,"count":6}'));
      fireEvent.press(pill);
      await settle();
      expect(api.toggleLike).toHaveBeenCalledTimes(2);
      expectPill(true, '6');
    },
  );

  test('answered without "count", it shows the answer\'s heart with 0', async () => {
    api.toggleLike.mockResolvedValue(answer('{"liked":true}'));
    render(<LikeButton filename="a.mp4" />);
    await settle();

    fireEvent.press(expectPill(false, '5'));
    await settle();
    // The missing count becomes 0 and does not keep the 5 shown before.
    expectLook(expectPill(true, '0'), true);
  });

  test('before the status has arrived goes out at once, and the later answer sets the pill', async () => {
    const status = pending<JsonObject>();
    // This replaces the group's prepared status, so the tap meets a pill that still shows its
    // starting 0.
    api.getLikeStatus.mockReturnValue(status.promise);
    api.toggleLike.mockResolvedValue(answer('{"liked":true,"count":8}'));
    render(<LikeButton filename="a.mp4" />);

    fireEvent.press(expectPill(false, '0'));
    await settle();
    expect(api.toggleLike).toHaveBeenCalledTimes(1);
    expectPill(true, '8');

    // The answer that arrives last decides: the late status turns the liked 8 into an unliked 7.
    await act(async () => status.resolve(answer('{"liked":false,"count":7}')));
    expectPill(false, '7');
  });
});
