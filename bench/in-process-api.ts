// The bench servers' own calls to the app they run, without HTTP: the answer's JSON, and a
// signed-in, approved user.
import type { FastifyInstance } from 'fastify';

/** One request to `app`; anything but a 2xx throws, an empty answer gives undefined. */
export async function injectJson<T>(
  app: FastifyInstance,
  token: string | null,
  method: string,
  url: string,
  body?: object,
): Promise<T> {
  const answer = await app.inject({
    method: method as 'GET',
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (answer.statusCode >= 300)
    throw new Error(`${method} ${url}: ${answer.statusCode} ${answer.body}`);
  return (answer.body ? answer.json() : undefined) as T;
}

/** Signs `address` in through the development outbox and approves the user. */
export async function signInApproved(
  app: FastifyInstance,
  address: string,
): Promise<{ token: string; id: number }> {
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { Email: address },
  });
  if (login.statusCode !== 200) throw new Error(`login ${address}: ${login.body}`);
  const { code } = await injectJson<{ code: string }>(
    app,
    null,
    'GET',
    `/api/v1/dev/outbox?address=${address}`,
  );
  const { token } = await injectJson<{ token: string }>(app, null, 'POST', '/api/v1/auth/confirm', {
    LoginId: login.body,
    Code: code,
  });
  await app.store.users.approveByAddress(address);
  const { id } = await injectJson<{ id: number }>(app, token, 'GET', '/api/v1/user');
  return { token, id };
}
