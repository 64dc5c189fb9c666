/*
 * Renders the library card with videos built from small JSON objects and checks its picture area,
 * its texts and its tap. No picture is really fetched: the tests fire the image's load and error
 * events by hand and watch the card move between spinner, picture and placeholder. The three
 * lookups below return null when nothing matches, so the same helper serves for presence and
 * absence.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { Video } from '../../models/video';
import { VideoCard } from './video_card';

const onPress = jest.fn();

// The mock is shared by the whole module, so its calls are cleared; otherwise the exact count in
// the last test would depend on what ran before it.
beforeEach(() => onPress.mockClear());

/**
 * The given fields are spread last. One left out stays absent from the JSON instead of becoming
 * null.
 */
function video(fields: { name?: string; description?: string; thumbnail?: string | null }) {
  return Video.fromJson({ filename: 'a.mp4', url: 'https://kadrovo.test/media/a.mp4', ...fields });
}

const image = () => screen.UNSAFE_queryByType(Image);
const placeholder = () => screen.queryByText('Brak miniatury');
/**
 * A watched line has this role too, but no card here is given `watched`, so the role finds the
 * spinner alone.
 */
const spinner = () => screen.queryByRole('progressbar');

test.each([
  { thumbnail: null, case: 'none' },
  { thumbnail: '', case: 'an empty address' },
])(
  'with $case for a thumbnail it shows the placeholder at once and fetches nothing',
  ({ thumbnail }) => {
    render(<VideoCard video={video({ name: 'Gra_w_życie', thumbnail })} onPress={onPress} />);
    expect(placeholder()).toBeVisible();
    expect(spinner()).toBeNull();
    expect(image()).toBeNull();
  },
);

test('fetches the thumbnail without headers into the disk cache, a spinner until it has come', () => {
  const address = 'https://kadrovo.test/thumbnails/4a4f';
  render(<VideoCard video={video({ thumbnail: address })} onPress={onPress} />);
  const { source, cachePolicy, contentFit } = image()!.props;
  // An added headers object would make this comparison fail.
  expect(source).toEqual({ uri: address }); // no headers: no bearer
  expect({ cachePolicy, contentFit }).toEqual({ cachePolicy: 'disk', contentFit: 'cover' });
  expect(spinner()).toBeVisible();
  expect(placeholder()).toBeNull();

  // The load event removes only the spinner panel; the image itself has to stay mounted.
  fireEvent(image()!, 'load', { source: { url: address, width: 640, height: 360 } });
  expect(spinner()).toBeNull();
  expect(placeholder()).toBeNull();
  expect(image()).not.toBeNull();
});

test('a thumbnail that cannot be fetched gives way to the placeholder', () => {
  render(<VideoCard video={video({ thumbnail: 'https://kadrovo.test/gone' })} onPress={onPress} />);
  fireEvent(image()!, 'error', { error: 'HTTP 404' });
  expect(placeholder()).toBeVisible();
  expect(spinner()).toBeNull();
  expect(image()).toBeNull();
});

test('a new thumbnail address for the same card is fetched, whatever became of the old one', () => {
  const failed = video({ thumbnail: 'https://kadrovo.test/thumbnails/old' });
  const { rerender } = render(<VideoCard video={failed} onPress={onPress} />);
  fireEvent(image()!, 'error', { error: 'HTTP 404' });
  expect(placeholder()).toBeVisible();

  const newer = video({ thumbnail: 'https://kadrovo.test/thumbnails/new' });
  // The address is also the thumbnail's key, so a new one mounts a fresh thumbnail that starts out
  // loading. Without the key the old failure would persist and no image would be found.
  rerender(<VideoCard video={newer} onPress={onPress} />);
  expect(image()!.props.source).toEqual({ uri: 'https://kadrovo.test/thumbnails/new' });
  expect(spinner()).toBeVisible();
  expect(placeholder()).toBeNull();
});

test.each([
  {
    description: 'Powolne przybliżenie zbioru Mandelbrota.',
    texts: [
      'HD',
      'Fraktal Mandelbrota',
      'Powolne przybliżenie zbioru Mandelbrota.',
      'Dotknij aby odtworzyć',
    ],
  },
  { description: '', texts: ['HD', 'Fraktal Mandelbrota', 'Dotknij aby odtworzyć'] },
])('description "$description": the card shows $texts', ({ description, texts }) => {
  render(
    <VideoCard
      video={video({ name: 'Fraktal-Mandelbrota', description, thumbnail: null })}
      onPress={onPress}
    />,
  );
  // Icons are drawn as glyphs of an icon font, which are not letters.
  const shown = screen.getAllByText(/\p{L}/u).map((text) => text.props.children);
  // Order counts as well as wording: the picture's placeholder comes before the texts below it. An
  // empty description must leave no text element behind, which makes that list one entry shorter.
  expect(shown).toEqual(['Brak miniatury', ...texts]);
  expect(screen.getByText('Fraktal Mandelbrota')).toHaveProp('numberOfLines', 2);
  if (description !== '') expect(screen.getByText(description)).toHaveProp('numberOfLines', 2);
});

test('the whole card is one button named after the video, and a tap anywhere runs its action once', () => {
  render(
    <VideoCard video={video({ name: '_moj-film_ 2024-', thumbnail: null })} onPress={onPress} />,
  );
  expect(screen.getAllByRole('button')).toHaveLength(1);
  // The expected name has a space for each underscore and hyphen, with the ends trimmed; the
  // underscore and the space before 2024 together make two.
  expect(screen.getByRole('button', { name: 'moj film  2024' })).toBeVisible();

  for (const part of ['HD', 'Brak miniatury', 'moj film  2024', 'Dotknij aby odtworzyć']) {
    fireEvent.press(screen.getByText(part));
  }
  // Each press climbs from the text to the card's own handler, so four parts give four calls.
  expect(onPress).toHaveBeenCalledTimes(4);
});
