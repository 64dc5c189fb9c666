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

/** Registers the address and signs in; returns the token. */
export async function signUp(base: string, email: string): Promise<string> {
  const body = { email, password: 'hasło-próbne' };
  await api(base, 'register', { method: 'POST', body });
  const { json } = await api(base, 'login', { method: 'POST', body });
  if (typeof json.token !== 'string') throw new Error(`no sign-in for ${email}: ${json.error}`);
  return json.token;
}
