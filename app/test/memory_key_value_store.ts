// Stands in for the device's key-value store in unit tests: kept in memory for the test file.
const entries = new Map<string, string>();

export const keyValueStore = {
  getItem: async (key: string) => entries.get(key) ?? null,
  setItem: async (key: string, value: string) => void entries.set(key, value),
  removeItem: async (key: string) => void entries.delete(key),
};
