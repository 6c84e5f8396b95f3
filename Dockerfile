# Pelumo: the server with the built app, on Node 20 (Debian 12).
# Build:  docker build -t pelumo .
# Run:    docker run -p 8080:8080 --env-file pelumo.env pelumo   (settings: docs/deploy.md)

FROM node:20-bookworm-slim AS build
WORKDIR /srv/pelumo
# better-sqlite3 compiles from source when no prebuilt binary fits
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund
COPY tsconfig.base.json ./
COPY contract contract
COPY server server
COPY app app
RUN npm run build -w app && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
WORKDIR /srv/pelumo
ENV NODE_ENV=production PORT=8080 HOST=0.0.0.0 LOG_FORMAT=json
COPY --from=build /srv/pelumo/package.json ./
COPY --from=build /srv/pelumo/node_modules node_modules
COPY --from=build /srv/pelumo/contract contract
COPY --from=build /srv/pelumo/server server
COPY --from=build /srv/pelumo/app/dist app/dist
# the server bundles itself into server/dist on its first start; the node user owns that and data/
RUN mkdir -p data server/dist && chown -R node:node data server/dist
USER node
EXPOSE 8080
VOLUME ["/srv/pelumo/data"]
HEALTHCHECK --interval=30s --timeout=5s CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
STOPSIGNAL SIGTERM
# node itself is PID 1, so the SIGTERM of `docker stop` reaches the server (npm would not pass it on)
CMD ["node", "server/scripts/start.mjs"]
