# syntax=docker/dockerfile:1
# Two images from one file:
#   docker build -t skarvel-chat-server .             the server (the default, last stage)
#   docker build -t skarvel-chat-web --target web .    the web build behind Caddy
# Both come from the release tarball (npm run package), the one CI unpacks and starts
# (npm run test:production), since no image can be pulled there.

# --- The release: compiled server, production packages, web build ---
FROM node:22-bookworm-slim AS release
# better-sqlite3 is compiled for the image's Node.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN PACKAGE_NODE=22 PACKAGE_OUT=/out npm run package \
 && mkdir /release \
 && tar xzf /out/skarvel-chat-*.tgz -C /release --strip-components=1

# --- Web: one build for every site; each site's config.json names its server ---
FROM caddy:2 AS web
COPY --from=release /release/www /srv/www
COPY deploy/Caddyfile /etc/caddy/Caddyfile

# --- Server runtime: Node alone ---
FROM node:22-bookworm-slim AS server
ENV NODE_ENV=production \
    MODE=production \
    HOST=0.0.0.0 \
    PORT=3000 \
    DATABASE=/data/chat.sqlite \
    FILES_DIR=/data/files
WORKDIR /app
COPY --from=release /release/ ./
# The database and the files live on one volume, owned by the unprivileged user.
RUN mkdir -p /data/files && chown -R node:node /data
USER node
VOLUME ["/data"]
EXPOSE 3000
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/server.js"]
