// A small static server for the production web build: every unknown path falls back
// to index.html, so the app's routes load directly.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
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

export function serveWww({ root, host = '127.0.0.1', port = 8100 }) {
  const base = resolve(root);
  const index = join(base, 'index.html');
  if (!existsSync(index)) throw new Error(`No web build in ${base}: run the build first`);

  // Files are small and few: read and compress each once.
  const cache = new Map();
  const load = (file) => {
    if (!cache.has(file)) {
      const raw = readFileSync(file);
      const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|ico)$/.test(file);
      cache.set(file, { raw, gzip: compressible ? gzipSync(raw, { level: 9 }) : null });
    }
    return cache.get(file);
  };

  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) file = index;
    const hashed = /-[A-Z0-9]{8}\.(js|css)$/.test(file);
    const { raw, gzip } = load(file);
    const useGzip = gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...(useGzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(useGzip ? gzip : raw);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.WEB_PORT ?? 8100);
  const host = process.env.WEB_HOST ?? '127.0.0.1';
  await serveWww({ root: process.env.WWW_DIR ?? 'www', host, port });
  console.log(`Web app: http://${host === '127.0.0.1' ? 'localhost' : host}:${port}/`);
}
