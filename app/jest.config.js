// Tests use Expo's preset; jest.setup.ts runs before each test file.
module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};
