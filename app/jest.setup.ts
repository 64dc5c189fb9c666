// expo-video has no native player under jest: screens get a fake that tests drive.
jest.mock('expo-video', () => jest.requireActual('./test/fake_expo_video'));

// Icon fonts count as loaded, so icons draw at once instead of updating after the test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// There are no system bars under jest: the library's own mock gives zero insets at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
