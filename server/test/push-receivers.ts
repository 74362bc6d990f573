/*
 * Runs push services inside the test process on free local ports and keeps, for each, a script of
 * answers and a list of the pushes it took. The servers listen first, and the addresses handed to
 * the tests are built afterwards from the port they were given. A request is read whole, checked
 * and matched with a scripted answer; only when that answer means success is its content mapped to
 * the common shape that lets tests compare the channels alike. Tests pass the returned settings to
 * the app, set answers before a push pass, read the results after it and close the receiver last.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ece from 'http_ece';
import type { ServiceAccount } from '../src/push/fcm';

/*
 * Local stand-ins for the push services, each checking a request as the real one would:
 * FCM checks the OAuth bearer its token endpoint gave for the service account's signed
 * assertion, APNs the provider token signed with the .p8 key, Web Push the VAPID JWT and
 * the aes128gcm body, which it decrypts with the subscription's keys as a browser would.
 * Each answers from a script of statuses (default 200) and records what it accepted.
 */

export interface Received {
  /**
   * The device token for FCM and APNs, the subscription's endpoint for Web Push.
   */
  target: string;
  title: string;
  body: string;
  /**
   * For APNs these are the payload's keys beside "aps"; for the other two, the data object as it
   * was sent.
   */
  data: Record<string, unknown>;
  /** The thread tag / collapse key, and the badge where the channel has one. */
  tag: string;
  badge?: number;
  /**
   * The parsed message before mapping, for tests that look at fields this shape leaves out, such
   * as the sound or the visibility.
   */
  raw: unknown;
}

export type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

/**
 * One receiver's state, shared between its request handler and the test. Tests replace the two
 * arrays outright, so the handler must reach them through this object and not hold on to an array.
 */
class Script {
  answers: Answer[] = [];
  received: Received[] = [];
  /**
   * Counts failures as well as accepted pushes and is not reset between tests, so tests compare it
   * with an earlier reading.
   */
  requests = 0;
  /**
   * Takes answers from the front: with 503 and 429 queued, the first request gets 503, the second
   * 429 and the third the default 200.
   */
  next(): Answer {
    this.requests++;
    return this.answers.shift() ?? { status: 200 };
  }
}

let certificate: { key: string; cert: string } | null = null;

/** A self-signed certificate for 127.0.0.1, made once per test process. */
export function localCertificate() {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-cert-'));
  // The key is left without a passphrase (-nodes) so the servers can load it as it is. The address
  // must stand in subjectAltName, because Node checks an IP host against those entries and not
  // against the common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  certificate = {
    key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
    cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
  };
  // Both files are in memory by now, so the directory with the private key need not outlive this
  // call.
  fs.rmSync(dir, { recursive: true, force: true });
  return certificate;
}

/**
 * Joins the chunks before anything decodes them, so a character split between two chunks survives
 * and the encrypted Web Push body stays binary.
 */
function readBody(request: http.IncomingMessage | http2.Http2ServerRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Splits without checking the signature. "signed" is rebuilt from the encoded parts as they
 * arrived, since the signature covers that text and not the JSON decoded from it.
 */
function jwtParts(jwt: string) {
  const [header, payload, signature] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    payload: JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>,
    signed: `${header}.${payload}`,
    signature: Buffer.from(signature, 'base64url'),
  };
}

/**
 * Returns the claims only after the signature holds. JWTs carry an ECDSA signature as the two raw
 * numbers side by side, which "ieee-p1363" selects; Node's default expects DER and would reject a
 * valid token.
 */
function verifyEs256(jwt: string, key: crypto.KeyObject) {
  const parts = jwtParts(jwt);
  assert.equal(parts.header['alg'], 'ES256');
  const ok = crypto.verify(
    'sha256',
    Buffer.from(parts.signed),
    { key, dsaEncoding: 'ieee-p1363' },
    parts.signature,
  );
  assert.ok(ok, 'ES256 signature');
  return parts.payload;
}

/**
 * Port 0 lets the system pick a free one, so several receivers can run at once. The real number is
 * known only in the callback.
 */
function listen(server: http.Server | https.Server | http2.Http2SecureServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * Idle keep-alive connections could hold back the close callback, so HTTP and HTTPS servers drop
 * theirs first. The HTTP/2 server has no such method, and the tests close the app, its client,
 * before they close that receiver.
 */
function close(server: http.Server | https.Server | http2.Http2SecureServer): Promise<void> {
  return new Promise((resolve) => {
    if ('closeAllConnections' in server) server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** FCM HTTP v1 with its OAuth token endpoint, over plain HTTP on 127.0.0.1. */
export async function fcmReceiver() {
  const script = new Script();
  // The private half goes into the service account given to the app; the public half stays here to
  // check what the app signs.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const issued = new Set<string>();
  let tokenRequests = 0;
  // The handler uses "account", which is declared further down. That works because no request can
  // arrive before the port is known, and the account's token address is built from that port.
  const server = http.createServer(async (request, response) => {
    const body = await readBody(request);
    const reply = (status: number, json: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(json));
    };
    if (request.url === '/token') {
      tokenRequests++;
      const form = new URLSearchParams(body.toString());
      assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
      const parts = jwtParts(form.get('assertion') ?? '');
      assert.equal(parts.header['alg'], 'RS256');
      assert.ok(
        crypto.verify('sha256', Buffer.from(parts.signed), publicKey, parts.signature),
        'assertion signed with the service account key',
      );
      assert.equal(parts.payload['iss'], account.client_email);
      assert.match(String(parts.payload['scope']), /firebase\.messaging/);
      const token = crypto.randomBytes(16).toString('hex');
      // Bearers stay valid for the life of the receiver; the 3600 seconds in the answer are not
      // enforced here.
      issued.add(token);
      return void reply(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
    }
    if (request.url !== `/v1/projects/${account.project_id}/messages:send`) {
      return void reply(404, { error: { status: 'NOT_FOUND' } });
    }
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Wrong paths and unknown bearers are turned away before the script is asked, so they neither
    // use up an answer nor raise the request count. Token requests have their own counter.
    if (!issued.has(bearer)) return void reply(401, { error: { status: 'UNAUTHENTICATED' } });
    const answer = script.next();
    if (answer.status !== 200) return void reply(answer.status, answer.body ?? {}, answer.headers);
    const { message } = JSON.parse(body.toString()) as { message: FcmWire };
    assert.equal(typeof message.token, 'string');
    // FCM takes only string values in data, so a chat id has to arrive as "7" and not as 7.
    for (const value of Object.values(message.data)) assert.equal(typeof value, 'string');
    script.received.push({
      target: message.token,
      title: message.notification.title,
      body: message.notification.body,
      data: message.data,
      tag: message.android.notification.tag,
      badge: message.android.notification.notification_count,
      raw: message,
    });
    reply(200, { name: `projects/${account.project_id}/messages/${script.received.length}` });
  });
  const port = await listen(server);
  const account: ServiceAccount = {
    project_id: 'skarvel-test',
    client_email: 'push@skarvel-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: 'test-key',
    token_uri: `http://127.0.0.1:${port}/token`,
  };
  return {
    script,
    account,
    endpoint: `http://127.0.0.1:${port}`,
    // A function, because a plain property would keep the count as it was when this object was
    // made.
    tokenRequests: () => tokenRequests,
    close: () => close(server),
  };
}

interface FcmWire {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { collapse_key: string; notification: { tag: string; notification_count: number } };
}

/** APNs over HTTP/2 with TLS, checking the provider token against the team's key. */
export async function apnsReceiver() {
  const script = new Script();
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-apns-')), 'key.p8');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const settings = {
    keyFile,
    keyId: 'KEY123',
    teamId: 'TEAM123',
    topic: 'org.example.skarvel',
    production: false,
  };
  const server = http2.createSecureServer(localCertificate(), async (request, response) => {
    const body = await readBody(request);
    const jwt = /^bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
    const claims = verifyEs256(jwt, publicKey);
    assert.equal(claims['iss'], settings.teamId);
    assert.equal(jwtParts(jwt).header['kid'], settings.keyId);
    assert.equal(request.headers['apns-topic'], settings.topic);
    assert.equal(request.headers['apns-push-type'], 'alert');
    // For "/3/device/abc" this yields "abc"; a further slash or an empty token fails the assertion
    // below.
    const token = /^\/3\/device\/([^/]+)$/.exec(request.url)?.[1];
    assert.ok(token, request.url);
    const answer = script.next();
    if (answer.status !== 200) {
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify(answer.body ?? { reason: 'InternalServerError' }));
    }
    const payload = JSON.parse(body.toString()) as {
      aps: { alert: { title: string; body: string }; badge: number; 'thread-id': string };
      [key: string]: unknown;
    };
    const { aps, ...data } = payload;
    // The header replaces an older notification and the thread id groups them, so both must name
    // the same thread.
    assert.equal(request.headers['apns-collapse-id'], aps['thread-id']);
    script.received.push({
      target: decodeURIComponent(token),
      title: aps.alert.title,
      body: aps.alert.body,
      data,
      tag: aps['thread-id'],
      badge: aps.badge,
      raw: payload,
    });
    response.writeHead(200);
    response.end();
  });
  const port = await listen(server);
  return {
    script,
    settings,
    server: { origin: `https://127.0.0.1:${port}`, ca: localCertificate().cert },
    close: () => close(server),
  };
}

/** A browser's push subscription: the keys a browser would make, and the service behind it. */
export async function webPushReceiver() {
  const script = new Script();
  const server = https.createServer(localCertificate(), async (request, response) => {
    const body = await readBody(request);
    const id = request.url?.slice(1) ?? '';
    const subscriber = subscribers.get(id);
    // The script is asked before the subscriber is looked at, so a push to an unknown path counts
    // as a request and uses up an answer, though it gets 404.
    const answer = script.next();
    if (!subscriber || answer.status >= 300) {
      response.writeHead(subscriber ? answer.status : 404, answer.headers ?? {});
      return void response.end();
    }
    // VAPID: a JWT for this origin, signed with the key the server handed to the browser.
    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? '');
    assert.ok(auth, `vapid header: ${request.headers.authorization}`);
    assert.equal(auth[2], vapidKey, 'the key browsers subscribed with');
    // The key is an uncompressed P-256 point of 65 bytes: one prefix byte, then 32 bytes each of x
    // and y. Node imports it once the two halves are written as a JWK.
    const point = Buffer.from(auth[2], 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    };
    const claims = verifyEs256(auth[1], crypto.createPublicKey({ key: jwk, format: 'jwk' }));
    assert.equal(claims['aud'], origin);
    assert.match(String(claims['sub']), /^(mailto:|https:)/);
    assert.equal(request.headers['content-encoding'], 'aes128gcm');
    // The body itself carries the salt and the sender's public key, so the subscriber's private
    // key and auth secret are all that is needed. A push encrypted for another subscription throws
    // here.
    const text = ece
      .decrypt(body, {
        version: 'aes128gcm',
        privateKey: subscriber.ecdh,
        authSecret: subscriber.auth,
      })
      .toString();
    const { notification } = JSON.parse(text) as {
      notification: { title: string; body: string; tag: string; data: Record<string, unknown> };
    };
    script.received.push({
      target: subscriber.endpoint,
      title: notification.title,
      body: notification.body,
      data: notification.data,
      tag: notification.tag,
      raw: JSON.parse(text),
    });
    // A scripted 200 leaves as 201, the status a push service gives for a message it has taken.
    response.writeHead(201);
    response.end();
  });
  const port = await listen(server);
  const origin = `https://127.0.0.1:${port}`;
  // Keyed by the random id that forms the endpoint's path, which is how a request finds its
  // decryption keys.
  const subscribers = new Map<string, { ecdh: crypto.ECDH; auth: string; endpoint: string }>();
  let vapidKey = '';
  return {
    script,
    agent: new https.Agent({ ca: localCertificate().cert }),
    /** The public key the server hands out; the receiver checks every JWT against it. */
    expectKey(key: string) {
      vapidKey = key;
    },
    // Each call makes a separate browser. The app gets the public key and the auth secret, while
    // the private key stays in the map.
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const id = crypto.randomBytes(8).toString('hex');
      const endpoint = `${origin}/${id}`;
      const auth = crypto.randomBytes(16).toString('base64url');
      subscribers.set(id, { ecdh, auth, endpoint });
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    },
    close: () => close(server),
  };
}
