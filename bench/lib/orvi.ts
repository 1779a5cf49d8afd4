/** What several benchmarks need of a running Orvi server: a signed-in person inside a space of their own. */

// biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
export type Json = Record<string, any>;

/** Calls a JSON action under its segment; a refusal is a failed benchmark, not a figure. */
export async function callAction(base: string, segment: string, action: string, token: string | null, body: Json) {
  const res = await fetch(`${base}/api/v1/${segment}/index.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Json;
  if (!json.success) throw new Error(`${action} failed: ${JSON.stringify(json)}`);
  return json;
}

/** Registers `username`, signs in and opens a new space; returns the session and the space. */
export async function personInOwnSpace(base: string, username: string): Promise<{ token: string; spaceId: number }> {
  const password = 'bench-pass';
  await callAction(base, 'auth', 'register', null, { username, password, display_name: '', email: '', gender: null });
  const { token } = await callAction(base, 'auth', 'login', null, { username, password });
  const { space } = await callAction(base, 'spaces', 'create_space', token, { name: 'Замер', description: '' });
  await callAction(base, 'spaces', 'switch_space', token, { space_id: space.id });
  return { token, spaceId: Number(space.id) };
}
