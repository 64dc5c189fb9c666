// The API as the app calls it: one request per call, on a connection of its own, JSON in and out.
import http from 'node:http';

export interface ApiCall {
  method?: string;
  token?: string;
  file?: string;
  body?: object;
  /**
   * The loopback address to speak from (127.0.0.2, ...): the server counts each as a client of
   * its own. Default: 127.0.0.1, or whatever the system picks.
   */
  from?: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** Fails only when no answer came (a refused or broken connection), or it was no JSON. */
export function api(
  base: string,
  endpoint: string,
  { method = 'GET', token, file, body, from }: ApiCall = {},
): Promise<{ status: number; json: Json }> {
  const query = file === undefined ? '' : `&file=${encodeURIComponent(file)}`;
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  const url = `${base}/api.php?endpoint=${endpoint}${query}`;
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent: false, localAddress: from });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        try {
          const json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve({ status: response.statusCode ?? 0, json });
        } catch (error) {
          reject(error);
        }
      });
    });
    request.end(payload);
  });
}

const password = 'hasło-próbne';

/** Registers the address and signs in; returns the token. */
export async function signUp(base: string, email: string, from?: string): Promise<string> {
  await api(base, 'register', { method: 'POST', body: { email, password }, from });
  return signIn(base, email, from);
}

/** Opens one more session of an account made by `signUp`; returns its token. */
export async function signIn(base: string, email: string, from?: string): Promise<string> {
  const { json } = await api(base, 'login', { method: 'POST', body: { email, password }, from });
  if (typeof json.token !== 'string') throw new Error(`no sign-in for ${email}: ${json.error}`);
  return json.token;
}
