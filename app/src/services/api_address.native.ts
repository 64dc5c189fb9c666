// A native build has no serving origin to fall back on: the address is written into the bundle
// when the app is built, from the environment variable EXPO_PUBLIC_KADROVO_API_URL.
export function apiBaseAddress(): string {
  const address = process.env.EXPO_PUBLIC_KADROVO_API_URL;
  if (!address) {
    throw new Error('Aplikację zbudowano bez adresu serwera (EXPO_PUBLIC_KADROVO_API_URL)');
  }
  return address;
}
