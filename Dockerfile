# syntax=docker/dockerfile:1
# The service with the built phone app, for running several instances on one PostgreSQL (see
# compose.yaml and "Running for many users" in the README). Settings come from the environment.

FROM node:20-slim AS build
WORKDIR /srv
# better-sqlite3 compiles itself when no prebuilt binary fits the platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
ENV PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
# The manifests first, so that a change of the sources alone reuses the installed packages.
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY service/package.json service/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w app \
  && npm prune --omit=dev --no-audit --no-fund \
  && npm run build -w service --if-present

FROM node:20-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /srv
COPY --from=build /srv /srv
# The service writes only below DATA_DIR; the code stays owned by root, out of its reach.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
# Each open socket and connection is a file descriptor: run with a limit well above the usual
# 1,024 (compose.yaml sets 65,536; with `docker run`, --ulimit nofile=65536:65536).
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/api/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "scripts/service.mjs"]
