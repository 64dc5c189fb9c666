import path from 'node:path';

import { output } from './processes.js';
import { repoRoot } from './work_dir.js';

/** `EXPO_OFFLINE=1 expo export -p web` of the Expo project in `projectDir` into `outputDir`. */
export async function exportWeb(projectDir: string, outputDir: string): Promise<void> {
  const expo = path.join(repoRoot, 'node_modules/.bin/expo');
  await output(expo, ['export', '-p', 'web', '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
}
