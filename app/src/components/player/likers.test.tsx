// Who likes a video: a long press on the like pill lists them, newest first.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiService } from '../../services/api_service';
import { LikeButton } from './like_button';

// Jest lifts this call above the imports, so the pill loads with these bare mock functions in
// place of the real service.
jest.mock('../../services/api_service', () => ({
  ApiService: { getLikeStatus: jest.fn(), toggleLike: jest.fn(), getLikers: jest.fn() },
}));

const api = jest.mocked(ApiService);

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks forgets their calls but keeps the results set on them, so each test that
  // relies on getLikers sets its own.
  api.getLikeStatus.mockResolvedValue({ liked: true, count: 103n });
});

async function longPressPill() {
  render(<LikeButton filename="film.mp4" />);
  // Lets the mocked status answer arrive; before it the pill is labelled "Polub" with 0, and the
  // lookup below would fail.
  await act(async () => {});
  const pill = screen.getByRole('button', { name: 'Cofnij polubienie, liczba polubień: 103' });
  fireEvent(pill, 'longPress');
  await act(async () => {});
  return pill;
}

test('lists the shortened addresses in the order given, and how many more like it', async () => {
  // 2 + 98 makes 100 listed names, and the status answer counts 103, so the dialog reports 103 -
  // 100 = 3 more.
  api.getLikers.mockResolvedValue(['ole***', 'ala***', ...Array(98).fill('kon***')]);
  await longPressPill();
  expect(api.getLikers).toHaveBeenCalledWith('film.mp4');
  expect(api.toggleLike).not.toHaveBeenCalled();
  expect(screen.getByRole('header', { name: 'Polubienia' })).toBeVisible();
  const names = screen.getAllByText(/\*\*\*$/).map((entry) => entry.props.children);
  expect(names.slice(0, 3)).toEqual(['ole***', 'ala***', 'kon***']);
  expect(screen.getByText('i jeszcze 3')).toBeVisible();

  fireEvent.press(screen.getByText('Zamknij'));
  expect(screen.queryByRole('header', { name: 'Polubienia' })).toBeNull();
});

test('an empty list says so', async () => {
  api.getLikeStatus.mockResolvedValue({ liked: true, count: 103n });
  api.getLikers.mockResolvedValue([]);
  await longPressPill();
  expect(screen.getByText('Nikt jeszcze nie polubił')).toBeVisible();
});

test.each([
  ['a server that does not tell', () => api.getLikers.mockResolvedValue(null)],
  ['a failed request', () => api.getLikers.mockRejectedValue(new Error('Network request failed'))],
])('%s shows nothing', async (_case, arrange) => {
  // Both cases leave the list null: one is answered so, the other is caught and turned into it.
  arrange();
  await longPressPill();
  expect(screen.queryByRole('header', { name: 'Polubienia' })).toBeNull();
});
