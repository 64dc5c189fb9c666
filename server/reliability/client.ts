// The API as the app calls it: one request per call, JSON in and out.

export interface ApiCall {
  method?: string;
  token?: string;
  file?: string;
  body?: object;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** Fails only when no answer came (a refused or broken connection). */
export async function api(
  base: string,
  endpoint: string,
  { method = 'GET', token, file, body }: ApiCall = {},
): Promise<{ status: number; json: Json }> {
  const query = file === undefined ? '' : `&file=${encodeURIComponent(file)}`;
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await fetch(`${base}/api.php?endpoint=${endpoint}${query}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, json: await answer.json() };
}

const password = 'hasło-próbne';

/** Registers the address and signs in; returns the token. */
export async function signUp(base: string, email: string): Promise<string> {
  await api(base, 'register', { method: 'POST', body: { email, password } });
  return signIn(base, email);
}

/** Opens one more session of an account made by `signUp`; returns its token. */
export async function signIn(base: string, email: string): Promise<string> {
  const { json } = await api(base, 'login', { method: 'POST', body: { email, password } });
  if (typeof json.token !== 'string') throw new Error(`no sign-in for ${email}: ${json.error}`);
  return json.token;
}
