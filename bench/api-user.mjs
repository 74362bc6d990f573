// The reference server's API for the bench scripts: plain calls, and an approved user made
// through the development outbox (a complete profile is approved in development mode).

const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export async function api(apiUrl, method, path, body, token) {
  const res = await fetch(apiUrl + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Signs a new address in and completes its profile; answers its token and user record. */
export async function approvedUser(apiUrl, prefix, profile) {
  const address = `${prefix}-${Date.now().toString(36)}@example.org`;
  const loginId = await fetch(apiUrl + 'api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Email: address }),
  }).then((r) => r.text());
  const outbox = `api/v1/dev/outbox?address=${encodeURIComponent(address)}`;
  const { code } = await api(apiUrl, 'GET', outbox);
  const { token } = await api(apiUrl, 'POST', 'api/v1/auth/confirm', {
    LoginId: loginId,
    Code: code,
  });
  const form = new FormData();
  form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'photo.png');
  const photo = await fetch(apiUrl + 'api/v1/file/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  }).then((r) => r.text());
  const user = await api(apiUrl, 'PATCH', 'api/v1/user', { ...profile, photo }, token);
  return { token, user };
}
