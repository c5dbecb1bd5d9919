# syntax=docker/dockerfile:1
# The service as a container image: built from this checkout with its dev dependencies, run from a release
# installed with `npm ci --omit=dev` (see the README, "Install a release" and "In a container").
#   docker build -t vanquiro .
#   docker run -d --name vanquiro -p 8080:8080 -e PUBLIC_URL=https://cars.example/ \
#     -v vanquiro-data:/data --stop-timeout 45 vanquiro
# The service listens on every address of the container (HOST=0.0.0.0), so it refuses to start without
# PUBLIC_URL: the address phones reach it at, on which media addresses are built.
ARG NODE_VERSION=24

FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /src
# The dependencies first: a change of the sources alone builds again from the next step.
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY . .
# The checkout's commit, for the release's RELEASE file (the build context holds no .git).
ARG RELEASE_COMMIT=unknown
# better-sqlite3 is compiled here, where the compilers are; the runtime image has the same Debian.
RUN RELEASE_COMMIT=${RELEASE_COMMIT} bash scripts/release.sh /release \
 && cd /release && npm ci --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /opt/vanquiro
# Owned by root: the service (user node) reads the release and writes only DATA_DIR.
COPY --from=build /release ./
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# The liveness endpoint: the process answers.
HEALTHCHECK --interval=30s --timeout=5s --start-period=60s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# On SIGTERM the service answers what it has taken within SHUTDOWN_GRACE_SECONDS (30 s): stop with
# --stop-timeout (or Compose's stop_grace_period) above that, since Docker's default is 10 s.
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.js"]
