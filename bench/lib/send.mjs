// Plain JavaScript, so that the send load's threads, which do not load TypeScript, use it too.

/** Sends one text message as the person whose token it is; throws unless it was stored. */
export async function sendText(url, token, message) {
  const body = new FormData();
  body.append('message', message);
  const res = await fetch(`${url}/api/v1/messages/index.php?action=send`, {
    method: 'POST',
    body,
    headers: { Authorization: `Bearer ${token}` },
  });
  const json = await res.json();
  if (!json.success) throw new Error(`send failed: ${JSON.stringify(json)}`);
}
