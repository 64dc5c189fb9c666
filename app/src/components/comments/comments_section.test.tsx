/*
 * Renders the whole comments section over a mocked ApiService and checks what a user sees and
 * which requests go out. Server answers are written as JSON and read by the app's own parser and
 * model, so the tests cover that reading too. A test that must look at the screen in the middle of
 * a request gives the mock a pending promise and settles it later inside act. Order matters: a
 * reply set before the section is rendered serves the first load, and one set afterwards serves
 * the reload.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { pending } from '../../../test/pending';
import { Comment } from '../../models/comment';
import { ApiService } from '../../services/api_service';
import { parseJson, type JsonObject } from '../../services/json';
import { CommentsSection } from './comments_section';

// Jest lifts this call above the imports, so the section already gets the fake service when it is
// loaded.
jest.mock('../../services/api_service', () => ({
  ApiService: { getComments: jest.fn(), addComment: jest.fn(), deleteComment: jest.fn() },
}));

const api = jest.mocked(ApiService);
/**
 * Goes through the app's parser and not JSON.parse, as ids are expected to come out as bigints:
 * "id":1 is later compared with 1n.
 */
const answer = (json: string) => parseJson(json) as JsonObject;

/** Comments as the server lists them. */
function listed(...entries: string[]): Comment[] {
  return entries.map((json) => Comment.fromJson(answer(json)));
}

/**
 * Written by the default user, so this is the one entry with a delete icon in most tests. Its time
 * has seconds, which the entry has to cut off.
 */
const ala =
  '{"id":1,"email":"ala@example.pl","content":"Świetny film","created_at":"2024-05-01 12:34:56"}';
const bartek =
  '{"id":2,"email":"bartek@example.pl","content":"Zgadzam się","created_at":"2024-05-02 08:00:00"}';

/**
 * Has to stay equal to the address in the first comment, or the deletion tests find no icon to
 * press.
 */
const me = 'ala@example.pl';

beforeEach(() => {
  // Clears the recorded calls but not the replies that were set. The list is therefore given anew
  // below, while addComment and deleteComment keep an earlier test's reply until a test sets its
  // own.
  jest.clearAllMocks();
  api.getComments.mockResolvedValue(listed(ala, bartek));
});

/** Lets the answers that are already there arrive. */
const answersArrive = () => act(async () => {});

/**
 * Returns once the first load has been answered, so getComments stands at one call from here on;
 * later counts build on that. Passing null means no stored e-mail, as the default only replaces
 * undefined.
 */
async function showSection(userEmail: string | null = me) {
  const view = render(<CommentsSection filename="film & co.mp4" userEmail={userEmail} />);
  await answersArrive();
  return view;
}

/**
 * Throws when no such header is found, so a bare call such as header(2) is itself a check. The
 * query helpers below return null or an empty list instead, and can show that something is absent.
 */
const header = (count: number) => screen.getByRole('header', { name: `Komentarze (${count})` });
const spinner = () => screen.queryByLabelText('Ładowanie komentarzy');
const emptyNotice = () => screen.queryByText('Brak komentarzy. Bądź pierwszy!');
/**
 * Gives the known texts in the order they are drawn, which lets one comparison check both content
 * and order. A comment with another text would have to be added to the pattern.
 */
const contents = () => screen.queryAllByText(/^(Świetny film|Zgadzam się|Nowy)$/).map(textOf);
const field = () => screen.getByLabelText('Komentarz');
const sendButton = () => screen.getByRole('button', { name: 'Wyślij komentarz' });
const deleteIcons = () => screen.queryAllByRole('button', { name: 'Usuń komentarz' });
const dialogMessage = () => screen.queryByText('Na pewno usunąć?');

function textOf(element: { props: { children?: unknown } }): string {
  return String(element.props.children);
}

describe('the list', () => {
  test('shows a spinner and a count of 0 until the first answer, then the entries in its order', async () => {
    const first = pending<Comment[]>();
    api.getComments.mockReturnValue(first.promise);
    render(<CommentsSection filename="film & co.mp4" userEmail={me} />);

    expect(api.getComments).toHaveBeenCalledWith('film & co.mp4');
    header(0);
    expect(spinner()).toBeVisible();
    expect(emptyNotice()).toBeNull();

    // The higher id and later date come first here, so a list sorted by either would fail.
    await act(async () => first.resolve(listed(bartek, ala)));
    header(2);
    expect(spinner()).toBeNull();
    expect(contents()).toEqual(['Zgadzam się', 'Świetny film']);
  });

  // Each reply is a function, so a rejected promise comes into being only when the section asks
  // for it and can catch it.
  test.each([
    { outcome: 'an empty list', reply: () => Promise.resolve([]) },
    { outcome: 'a failed request', reply: () => Promise.reject(new Error('Network')) },
    { outcome: 'a comment of the wrong type', reply: () => Promise.reject(new TypeError('"id"')) },
  ])('answered by $outcome it says there are no comments yet', async ({ reply }) => {
    api.getComments.mockImplementation(reply);
    await showSection();
    header(0);
    expect(spinner()).toBeNull();
    expect(emptyNotice()).toBeVisible();
  });

  // The time is the first 16 characters whatever the format: the ISO time keeps its "T", and
  // "wczoraj", with 7, stays whole. A missing address shows the same "***" as an empty one.
  test.each([
    {
      entry: ala,
      shows: { initial: 'A', author: 'ala***', time: '2024-05-01 12:34', content: 'Świetny film' },
    },
    {
      entry: '{"id":3,"email":"żaneta","content":"Nowy","created_at":"2024-05-03T09:15:00.000Z"}',
      shows: { initial: 'Ż', author: 'żan***', time: '2024-05-03T09:15', content: 'Nowy' },
    },
    {
      entry: '{"id":4,"email":"","content":"Nowy","created_at":"wczoraj"}',
      shows: { initial: '', author: '***', time: 'wczoraj', content: 'Nowy' },
    },
    {
      entry: '{"id":5,"content":"Nowy"}',
      shows: { initial: '', author: '***', time: '', content: 'Nowy' },
    },
  ])(
    'an entry shows its author, its time to the minute and its text: $entry',
    async ({ entry, shows }) => {
      api.getComments.mockResolvedValue(listed(entry));
      await showSection(null);

      // Empty values are left out, as there is no text on the screen to look for.
      for (const text of [shows.author, shows.time, shows.content].filter((text) => text !== '')) {
        expect(screen.getByText(text)).toBeVisible();
      }
      // The initial is drawn for the eye only: the address follows it.
      if (shows.initial !== '') screen.getByText(shows.initial, { includeHiddenElements: true });
    },
  );
});

describe('own comments', () => {
  // Addresses are compared exactly, so one capital letter is enough to lose the icon. The expected
  // values are the ids of the comments that may be deleted.
  test.each([
    { user: 'ala@example.pl', deletable: [1n] },
    { user: 'Ala@example.pl', deletable: [] },
    { user: 'ALA@EXAMPLE.PL', deletable: [] },
    { user: 'bartek@example.pl', deletable: [2n] },
    { user: 'celina@example.pl', deletable: [] },
    { user: null, deletable: [] },
  ])(
    'signed in as $user, the comments with a delete icon are $deletable',
    async ({ user, deletable }) => {
      api.deleteComment.mockResolvedValue();
      await showSection(user);
      // Presses every icon there is and confirms each time. The ids that reach the service then
      // show both how many icons there were and whose comments they belong to; with no icons the
      // loop does nothing and the list of calls is empty.
      for (const icon of deleteIcons()) {
        fireEvent.press(icon);
        fireEvent.press(screen.getByRole('button', { name: 'Usuń' }));
      }
      await answersArrive();
      expect(api.deleteComment.mock.calls.map(([, id]) => id)).toEqual(deletable);
    },
  );

  test('get their delete icon once the stored e-mail has been read', async () => {
    const { rerender } = await showSection(null);
    expect(deleteIcons()).toHaveLength(0);
    // Ownership is worked out at each drawing, so the list already loaded gains its icon when the
    // address arrives.
    rerender(<CommentsSection filename="film & co.mp4" userEmail={me} />);
    expect(deleteIcons()).toHaveLength(1);
  });
});

describe('sending', () => {
  test('posts the trimmed text; on success it empties the field and shows the reloaded list', async () => {
    await showSection();
    const post = pending<JsonObject>();
    api.addComment.mockReturnValue(post.promise);
    const reload = pending<Comment[]>();
    // Set after the first load has ended, so it is the reload that hangs.
    api.getComments.mockReturnValue(reload.promise);

    fireEvent.changeText(field(), '  Nowy\n');
    // The counter goes by the text as typed: two spaces, four letters and a line break make 7,
    // though only 4 characters are sent.
    expect(screen.getByText('7/500')).toBeVisible();
    fireEvent.press(sendButton());
    expect(api.addComment).toHaveBeenCalledWith('film & co.mp4', 'Nowy');
    expect(sendButton()).toBeBusy();

    // Settles the post alone. With the reload still open, the test can see the state in between:
    // field emptied, old count, button busy.
    await act(async () => post.resolve(answer('{"success":true}')));
    expect(field()).toHaveProp('value', '');
    expect(screen.getByText('0/500')).toBeVisible();
    // The button spins until the reloaded list is in place; the count is the old one until then.
    expect(sendButton()).toBeBusy();
    expect(spinner()).toBeVisible();
    header(2);

    const nowy =
      '{"id":3,"email":"ala@example.pl","content":"Nowy","created_at":"2024-05-03 10:00"}';
    await act(async () => reload.resolve(listed(ala, bartek, nowy)));
    expect(sendButton()).not.toBeBusy();
    header(3);
    expect(contents()).toEqual(['Świetny film', 'Zgadzam się', 'Nowy']);
  });

  // JavaScript's own trim leaves U+0085 in place, so the first row fails if the section's trimming
  // is replaced by it.
  test.each([
    { typed: '\u0085Hej\u0085', sent: 'Hej' },
    { typed: '\u00a0\u2003Hej\ufeff', sent: 'Hej' },
  ])('white space of any kind at the ends is not sent ($typed)', async ({ typed, sent }) => {
    await showSection();
    fireEvent.changeText(field(), typed);
    fireEvent.press(sendButton());
    expect(api.addComment).toHaveBeenCalledWith('film & co.mp4', sent);
  });

  // The last text mixes U+0085 with a space, so the two kinds have to be removed together and not
  // one after the other.
  test.each(['', '   ', ' \n\t\n ', '\u0085', '\u0085 \u0085'])(
    'a text of only white space (%j) sends nothing',
    async (text) => {
      await showSection();
      fireEvent.changeText(field(), text);
      fireEvent.press(sendButton());
      await answersArrive();

      expect(api.addComment).not.toHaveBeenCalled();
      expect(sendButton()).not.toBeBusy();
      expect(field()).toHaveProp('value', text);
    },
  );

  test('taps while a comment is being sent are ignored', async () => {
    await showSection();
    const post = pending<JsonObject>();
    api.addComment.mockReturnValue(post.promise);

    fireEvent.changeText(field(), 'Nowy');
    // A double tap: the second comes before the screen has been drawn again.
    act(() => {
      // Both presses run in one act, so the second still meets the handler from the same drawing.
      // It is stopped only if the busy flag can be read at once, without waiting for a new render.
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());
    });
    // By now the button has been drawn as busy. It still takes taps, so the handler has to turn
    // this one away as well.
    fireEvent.press(sendButton());
    expect(api.addComment).toHaveBeenCalledTimes(1);

    await act(async () => post.resolve(answer('{"success":true}')));
    fireEvent.changeText(field(), 'Jeszcze jeden');
    // The mock hands out the same promise, by now resolved, so this send succeeds at once. It also
    // shows that the busy flag was released after the first.
    fireEvent.press(sendButton());
    await answersArrive();
    expect(api.addComment).toHaveBeenCalledTimes(2);
    expect(api.addComment).toHaveBeenLastCalledWith('film & co.mp4', 'Jeszcze jeden');
  });

  // Only the boolean true counts as stored. The text "true" and the number 1 are treated like a
  // refusal, so a looser truth test would break these rows.
  test.each([
    { outcome: 'refused', reply: async () => answer('{"success":false,"error":"Za długi"}') },
    { outcome: 'answered without "success"', reply: async () => answer('{}') },
    {
      outcome: 'answered with "success" as a text',
      reply: async () => answer('{"success":"true"}'),
    },
    { outcome: 'answered with "success" as 1', reply: async () => answer('{"success":1}') },
    { outcome: 'failed', reply: () => Promise.reject(new Error('Network request failed')) },
  ])(
    'a send that is $outcome keeps the text, reloads nothing and can be repeated',
    async ({ reply }) => {
      await showSection();
      // Holds for one call only, so that the second try can be given its own answer.
      api.addComment.mockImplementationOnce(reply);

      fireEvent.changeText(field(), ' Nowy ');
      fireEvent.press(sendButton());
      await answersArrive();

      // The spaces are still there: trimming touches what is sent, not what the user sees.
      expect(field()).toHaveProp('value', ' Nowy ');
      expect(sendButton()).not.toBeBusy();
      expect(api.getComments).toHaveBeenCalledTimes(1);

      api.addComment.mockResolvedValueOnce(answer('{"success":true}'));
      fireEvent.press(sendButton());
      await answersArrive();
      expect(api.addComment).toHaveBeenCalledTimes(2);
      expect(field()).toHaveProp('value', '');
    },
  );

  test('after a stored comment whose reload fails, the field is empty and the old list stays', async () => {
    await showSection();
    api.addComment.mockResolvedValue(answer('{"success":true}'));
    // The first load is already over, so only the reload fails. The section catches that failure
    // inside the load, which is why the send still counts as done and the button is freed.
    api.getComments.mockRejectedValue(new Error('Network request failed'));

    fireEvent.changeText(field(), 'Nowy');
    fireEvent.press(sendButton());
    await answersArrive();

    expect(field()).toHaveProp('value', '');
    expect(sendButton()).not.toBeBusy();
    expect(contents()).toEqual(['Świetny film', 'Zgadzam się']);
  });

  test('the field takes several lines and at most 500 characters', async () => {
    await showSection();
    expect(field()).toHaveProp('multiline', true);
    // Only the property is checked, since fireEvent passes text straight to the handler and would
    // not cut it at the limit.
    expect(field()).toHaveProp('maxLength', 500);
    expect(screen.getByText('0/500')).toBeVisible();
  });

  test('removed while the answer is under way, it neither empties the field nor reloads', async () => {
    const { unmount } = await showSection();
    const post = pending<JsonObject>();
    api.addComment.mockReturnValue(post.promise);
    fireEvent.changeText(field(), 'Nowy');
    fireEvent.press(sendButton());

    unmount();
    await act(async () => post.resolve(answer('{"success":true}')));
    // The one call is the first load; a reload would make it two.
    expect(api.getComments).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  // Leaves the question open for the first comment, id 1. The title is looked up as visible text,
  // which the icon does not match: there the same words are only an accessibility label.
  async function openDialog() {
    await showSection();
    fireEvent.press(deleteIcons()[0]);
    expect(screen.getByText('Usuń komentarz')).toBeVisible();
    expect(dialogMessage()).toBeVisible();
  }

  test.each([
    {
      way: '"Anuluj"',
      close: () => fireEvent.press(screen.getByRole('button', { name: 'Anuluj' })),
    },
    {
      way: 'a tap beside it',
      close: () => fireEvent.press(screen.getByRole('button', { name: 'Zamknij' })),
    },
    {
      way: 'the system back action',
      // React Native reports Android's back action through the modal's onRequestClose, which this
      // event calls.
      close: () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    },
  ])('closing the question by $way deletes nothing', async ({ close }) => {
    await openDialog();
    close();
    await answersArrive();

    expect(dialogMessage()).toBeNull();
    expect(api.deleteComment).not.toHaveBeenCalled();
    expect(api.getComments).toHaveBeenCalledTimes(1);
    expect(contents()).toEqual(['Świetny film', 'Zgadzam się']);
  });

  test('"Usuń" deletes the comment by its id, then shows the reloaded list', async () => {
    await openDialog();
    const deletion = pending<void>();
    api.deleteComment.mockReturnValue(deletion.promise);
    const reload = pending<Comment[]>();
    api.getComments.mockReturnValue(reload.promise);

    fireEvent.press(screen.getByRole('button', { name: 'Usuń' }));
    // The question closes before the server has answered, but the comment stays listed: it goes
    // only when the reloaded list comes without it.
    expect(dialogMessage()).toBeNull();
    expect(api.deleteComment).toHaveBeenCalledWith('film & co.mp4', 1n);
    expect(contents()).toEqual(['Świetny film', 'Zgadzam się']);

    await act(async () => deletion.resolve());
    // One call for the first load and one for the reload, which starts only after the deletion has
    // succeeded.
    expect(api.getComments).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeVisible();
    header(2);

    await act(async () => reload.resolve(listed(bartek)));
    header(1);
    expect(contents()).toEqual(['Zgadzam się']);
  });

  test('a deletion that fails leaves the list as it was', async () => {
    await openDialog();
    api.deleteComment.mockRejectedValue(new Error('Network request failed'));
    fireEvent.press(screen.getByRole('button', { name: 'Usuń' }));
    await answersArrive();

    // A failed deletion returns before the reload, so the count stays at one and no spinner
    // appears.
    expect(api.getComments).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeNull();
    expect(contents()).toEqual(['Świetny film', 'Zgadzam się']);
  });

  test('removed while the deletion is under way, it does not reload', async () => {
    // Opens the question by hand, as openDialog does not pass on the view that unmount comes from.
    const { unmount } = await showSection();
    const deletion = pending<void>();
    api.deleteComment.mockReturnValue(deletion.promise);
    fireEvent.press(deleteIcons()[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Usuń' }));

    unmount();
    await act(async () => deletion.resolve());
    expect(api.getComments).toHaveBeenCalledTimes(1);
  });
});
