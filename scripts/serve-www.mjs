// A small static server for the production web build: every unknown path falls back
// to index.html, so the app's routes load directly. It serves files under its root only,
// answers a malformed path with 400 and goes on, and sends a Content-Security-Policy that
// lets the page load the app and talk to its API and nothing else.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The origin of an http(s) URL, or null. */
function originOf(url) {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : null;
  } catch {
    return null;
  }
}

const sha256 = (text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * Hashes of the scripts the built page runs inline: <script> bodies and event-handler
 * attributes (the build loads its stylesheet with onload="this.media='all'").
 */
export function inlineScriptHashes(html) {
  const hashes = new Set();
  for (const [, body] of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (body.trim()) hashes.add(sha256(body));
  }
  const handlers = new Set();
  for (const [, , value] of html.matchAll(/\son[a-z]+=(["'])([\s\S]*?)\1/gi)) {
    handlers.add(sha256(value));
  }
  return { scripts: [...hashes], handlers: [...handlers] };
}

/**
 * The policy: scripts, styles and workers from this origin; the API (and the crash
 * reporter, when set) for requests and images; data: and blob: for photos taken or picked
 * on the device; inline styles, which Ionic's components set.
 */
export function contentSecurityPolicy({
  apiOrigins = [],
  reporterOrigin = null,
  html = '',
  reportUri = null,
}) {
  const { scripts, handlers } = inlineScriptHashes(html);
  const api = [...new Set(apiOrigins)];
  const scriptSrc = ["'self'", ...scripts];
  if (handlers.length) scriptSrc.push("'unsafe-hashes'", ...handlers);
  return [
    "default-src 'self'",
    `script-src ${scriptSrc.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", 'data:', 'blob:', ...api].join(' ')}`,
    // data: and blob: too: a picked or taken photo is read back through fetch before upload.
    `connect-src ${["'self'", 'data:', 'blob:', ...api, ...(reporterOrigin ? [reporterOrigin] : [])].join(' ')}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ...(reportUri ? [`report-uri ${reportUri}`] : []),
  ].join('; ');
}

const REPORT_PATH = '/csp-violation';

/**
 * `apiUrls`: the servers the app may talk to (the build's own API_URL, say); the site's
 * config.json (its apiUrl) is allowed too. `siteConfig`: served as config.json in place of
 * the root's own file, so a bench can point another build at its server without writing
 * into that build's folder. `reporterDsn`: the crash reporter's address,
 * when the build sends reports.
 * `onViolation`: when given, browsers report what the policy blocked, and it gets each.
 */
export function serveWww({
  root,
  host = '127.0.0.1',
  port = 8100,
  apiUrls = [],
  reporterDsn,
  onViolation,
  siteConfig,
}) {
  const base = resolve(root);
  const index = join(base, 'index.html');
  if (!existsSync(index)) throw new Error(`No web build in ${base}: run the build first`);

  const configFile = join(base, 'config.json');
  let siteApiUrl;
  try {
    siteApiUrl = (siteConfig ?? JSON.parse(readFileSync(configFile, 'utf8')))?.apiUrl;
  } catch {
    siteApiUrl = undefined;
  }
  const policy = contentSecurityPolicy({
    apiOrigins: [...apiUrls, siteApiUrl].map((url) => url && originOf(url)).filter(Boolean),
    reporterOrigin: reporterDsn ? originOf(reporterDsn) : null,
    html: readFileSync(index, 'utf8'),
    reportUri: onViolation ? REPORT_PATH : null,
  });
  const headers = {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };

  // Files are small and few: read and compress each once.
  const cache = new Map();
  const load = (file) => {
    if (!cache.has(file)) {
      const raw =
        siteConfig && file === configFile
          ? Buffer.from(JSON.stringify(siteConfig))
          : readFileSync(file);
      const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|ico)$/.test(file);
      cache.set(file, { raw, gzip: compressible ? gzipSync(raw, { level: 9 }) : null });
    }
    return cache.get(file);
  };

  const refuse = (res, status, text) => {
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`${text}\n`);
  };

  const server = createServer((req, res) => {
    try {
      answer(req, res);
    } catch {
      if (!res.headersSent) refuse(res, 500, 'Internal server error');
      else res.destroy();
    }
  });

  const takeReport = (req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
      if (body.length > 65536) req.destroy();
    });
    req.on('end', () => {
      try {
        onViolation(JSON.parse(body)['csp-report'] ?? JSON.parse(body));
      } catch {
        // not a report
      }
      res.writeHead(204).end();
    });
  };

  const answer = (req, res) => {
    if (onViolation && req.method === 'POST' && req.url === REPORT_PATH)
      return takeReport(req, res);
    // A page server: reading only. Anything else would get index.html as if it had worked.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405, 'Method not allowed');
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    if (path.includes('\0')) return refuse(res, 400, 'Bad request');
    // Resolved first, then compared with the root plus a separator: "/..%2fwww-old/x"
    // resolves to a sibling folder whose name merely starts like the root's.
    const wanted = resolve(base, `.${path}`);
    if (wanted !== base && !wanted.startsWith(base + sep)) return refuse(res, 404, 'Not found');
    let file = wanted;
    const given = siteConfig && file === configFile;
    if (!given && (!existsSync(file) || statSync(file).isDirectory())) file = index;
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file);
    const { raw, gzip } = load(file);
    const useGzip = gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      ...headers,
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      Vary: 'Accept-Encoding',
      ...(useGzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(useGzip ? gzip : raw);
  };
  // A broken request is that client's problem, never the server's end; it is told why when
  // it can still be told (headers over Node's limit: 431).
  server.on('clientError', (error, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') return socket.destroy();
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.WEB_PORT ?? 8100);
  const host = process.env.WEB_HOST ?? '127.0.0.1';
  const server = await serveWww({
    root: process.env.WWW_DIR ?? 'www',
    host,
    port,
    apiUrls: (process.env.API_URL ?? '').split(','),
    reporterDsn: process.env.REPORTER_DSN,
  });
  const { port: listening } = server.address();
  console.log(`Web app: http://${host === '127.0.0.1' ? 'localhost' : host}:${listening}/`);
}
