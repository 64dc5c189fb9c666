// The mail outbox in a server's data folder: without SMTP, every mail is a file there.
import { expect } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** The mails in the outbox so far, oldest first (their file names begin with the time). */
export async function outbox(dataDir = process.env.KADROVO_E2E_DATA_DIR!): Promise<string[]> {
  const folder = path.join(dataDir, 'outbox');
  const names = (await readdir(folder).catch(() => [])).sort();
  return Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
}

/** The reset link, on a line of its own, of the latest mail to this address, once it has come. */
export async function resetLink(address: string, dataDir?: string): Promise<string> {
  const latestLink = async () => {
    const mails = (await outbox(dataDir)).filter((text) => text.includes(`To: ${address}\r\n`));
    return mails.at(-1)?.match(/^(http\S*\/reset-password\?token=\S+)\r?$/m)?.[1];
  };
  let link: string | undefined;
  await expect.poll(async () => (link = await latestLink())).toBeDefined();
  return link!;
}
