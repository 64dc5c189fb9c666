/**
 * @jest-environment node
 */
// The native projects that a release is built from take no plain-http traffic: what Expo resolves
// from app.json and its config plugins, read as `expo prebuild` would apply it.
import { execFileSync } from 'node:child_process';

/**
 * Holds just the paths that the tests read. Attributes sit under `$` as text, so a flag is
 * compared with 'false' or 'true' and not with a boolean.
 */
type ResolvedConfig = {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            application: {
              $: Record<string, string>;
              activity: { $: Record<string, string> }[];
              service?: { $: Record<string, string> }[];
            }[];
          };
        };
      };
      ios: { infoPlist: { NSAppTransportSecurity: unknown; UIBackgroundModes?: string[] } };
    };
  };
};

function resolvedConfig(): ResolvedConfig {
  // The command runs in the app's own folder, wherever jest was started, and a failing exit code
  // throws here. Since the call is made while the file loads, no test then runs.
  const json = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: __dirname,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  return JSON.parse(json) as ResolvedConfig;
}

/**
 * Resolved once on load; the three tests only read this result.
 */
const { android, ios } = resolvedConfig()._internal.modResults;

test('Android: the app refuses cleartext traffic (debug builds turn it back on for the dev server)', () => {
  const [application] = android.manifest.manifest.application;
  expect(application.$['android:usesCleartextTraffic']).toBe('false');
});

test('iOS: App Transport Security allows plain http to the phone itself alone', () => {
  // An exact match: one more excepted domain would fail it, not only a missing one.
  expect(ios.infoPlist.NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true } },
  });
});

test('a video plays on in a small window or with the sound alone when the user turns away', () => {
  const [application] = android.manifest.manifest.application;
  expect(application.activity[0].$['android:supportsPictureInPicture']).toBe('true');
  // The whole list is compared, so a second service fails this as surely as none at all, which
  // gives undefined.
  expect(application.service?.map((service) => service.$['android:foregroundServiceType'])).toEqual(
    ['mediaPlayback'],
  );
  expect(ios.infoPlist.UIBackgroundModes).toContain('audio');
});
