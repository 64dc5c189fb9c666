// The web app is served by the server that it talks to, so by default it asks the origin it was
// loaded from; EXPO_PUBLIC_KADROVO_API_URL, when set at build time, names another server.
export function apiBaseAddress(): string {
  return process.env.EXPO_PUBLIC_KADROVO_API_URL || `${window.location.origin}/api.php`;
}
