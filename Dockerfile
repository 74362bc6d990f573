# syntax=docker/dockerfile:1
# Two images from one file:
#   docker build -t skarvel-chat-server .             the server (the default, last stage)
#   docker build -t skarvel-chat-web --target web .    the web build behind Caddy
# The server's install, build and start steps are scripts/server-package.sh, which CI runs
# natively (npm run test:production), since no image can be pulled there.

# --- Server: compile with every package, then install the runtime packages alone ---
FROM node:20-bookworm-slim AS server-build
# better-sqlite3 compiles from source where no prebuilt binary can be fetched.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY scripts/server-package.sh scripts/
RUN bash scripts/server-package.sh install-all
COPY server ./server
RUN bash scripts/server-package.sh build \
 && rm -rf node_modules \
 && bash scripts/server-package.sh install

# --- Web: one build for every site; each site's config.json names its server ---
FROM node:20-bookworm-slim AS web-build
WORKDIR /app
COPY package.json package-lock.json ./
# The web build needs no compiled server package.
RUN npm ci --ignore-scripts --no-audit --no-fund
COPY . .
RUN npm run build

FROM caddy:2 AS web
COPY --from=web-build /app/www /srv/www
COPY deploy/Caddyfile /etc/caddy/Caddyfile

# --- Server runtime ---
FROM node:20-bookworm-slim AS server
ENV NODE_ENV=production \
    MODE=production \
    HOST=0.0.0.0 \
    PORT=3000 \
    DATABASE=/data/chat.sqlite \
    FILES_DIR=/data/files
WORKDIR /app
COPY --from=server-build /app/package.json /app/package-lock.json ./
COPY --from=server-build /app/node_modules ./node_modules
COPY --from=server-build /app/server/dist ./server/dist
COPY scripts/server-package.sh scripts/
# The database and the files live on one volume, owned by the unprivileged user.
RUN mkdir -p /data/files && chown -R node:node /data
USER node
VOLUME ["/data"]
EXPOSE 3000
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["bash", "scripts/server-package.sh", "start"]
