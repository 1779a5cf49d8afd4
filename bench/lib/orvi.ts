/** What several benchmarks need of a running Orvi server: a signed-in person inside a space of their own. */

import { ACTION_CATALOGUE, type ActionName } from '../../wire/actions';

// biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
export type Json = Record<string, any>;

/** What a call sends: a JSON body (POST), fields in the address, or a multipart form (POST). */
export interface CallInit {
  json?: Json;
  query?: Json;
  form?: FormData;
}

/** Calls an action under its own segment; a refusal is a failed benchmark, not a figure. */
export async function callAction(base: string, action: string, token: string | null, init: CallInit = {}) {
  const url = new URL(`${base}/api/v1/${ACTION_CATALOGUE[action as ActionName].segment}/index.php`);
  url.searchParams.set('action', action);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let body: BodyInit | undefined;
  if (init.form) body = init.form;
  else if (init.json) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const res = await fetch(url, { method: body ? 'POST' : 'GET', headers, body });
  const json = (await res.json()) as Json;
  if (!json.success) throw new Error(`${action} failed: ${JSON.stringify(json)}`);
  return json;
}

/** Registers `username`, signs in and opens a new space; returns the session and the space. */
export async function personInOwnSpace(base: string, username: string): Promise<{ token: string; spaceId: number }> {
  const password = 'bench-pass';
  await callAction(base, 'register', null, { json: { username, password, display_name: '', email: '', gender: null } });
  const { token } = await callAction(base, 'login', null, { json: { username, password } });
  const { space } = await callAction(base, 'create_space', token, { json: { name: 'Замер', description: '' } });
  await callAction(base, 'switch_space', token, { json: { space_id: space.id } });
  return { token, spaceId: Number(space.id) };
}
