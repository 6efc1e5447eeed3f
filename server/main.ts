#!/usr/bin/env node
/**
 * Command line of the Vellin server: the built web app, the sync and collaboration interface, storage on
 * SQLite (default) or PostgreSQL. SIGTERM and SIGINT stop it cleanly: no new connections, requests in
 * progress finish, sockets close, pending log writes land, the database closes.
 */
import { resolve } from "node:path";
import { createApp } from "./app.js";
import { parseConfig, type ServerConfig } from "./config.js";
import { startPostgresRelay } from "./relay/postgres.js";
import { localRelay, type Relay } from "./relay/relay.js";
import { openPostgresStorage } from "./storage/postgres.js";
import { openSqliteStorage } from "./storage/sqlite.js";
import type { Storage } from "./storage/storage.js";

/** How long requests in progress may take to finish after a stop signal. */
const DRAIN_MS = 10_000;

async function main(config: ServerConfig): Promise<void> {
  const log = config.quiet ? () => undefined : (line: string) => console.info(line);
  let storage: Storage;
  let relay: Relay = localRelay;
  const app = await (async () => {
    if (config.databaseUrl) {
      const postgres = await openPostgresStorage(config.databaseUrl);
      storage = postgres;
      const created = createApp(appOptions(config, storage, log));
      relay = await startPostgresRelay(postgres, config.databaseUrl, {
        onEvent: (event) =>
          event.op === "changed"
            ? created.nudges.changed(event.account, event.device, true)
            : created.rooms.deliverRemote(event),
        // Sockets that may have missed messages close; their clients fall back to reading the log. Devices
        // that may have missed a change sync once.
        onLost: () => {
          created.rooms.hub.closeAll(1012, "Relay lost");
          created.nudges.missedSome();
        },
      });
      created.rooms.relay = relay;
      created.nudges.relay = relay;
      return created;
    }
    storage = openSqliteStorage(resolve(config.dataDir));
    return createApp(appOptions(config, storage, log));
  })();

  await new Promise<void>((done, fail) => {
    app.server.once("error", fail);
    app.server.listen(config.port, config.host, done);
  });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const shown = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.info(`Vellin is running at http://${shown}:${port}/`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.info(`${signal}: stopping`);
    const closed = new Promise<void>((done) => app.server.close(() => done()));
    app.server.closeIdleConnections();
    app.sockets.closeAll();
    app.nudges.closeAll();
    const deadline = Date.now() + DRAIN_MS;
    while (app.inFlight() > 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    app.server.closeAllConnections();
    await closed;
    await app.rooms.writer.settled();
    await relay.close();
    await storage.close();
    // Output to a pipe is written asynchronously: exit once the last line is out.
    process.stdout.write("stopped\n", () => process.exit(0));
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
}

function appOptions(config: ServerConfig, storage: Storage, log: (line: string) => void) {
  return {
    storage,
    staticRoot: config.staticDir ? resolve(config.staticDir) : resolve(import.meta.dirname, "../../dist"),
    accountBurst: config.accountBurst,
    accountPerMinute: config.accountPerMinute,
    trustProxy: config.trustProxy,
    pingMs: config.pingMs,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    roomsPerDay: config.roomsPerDay,
    roomCharsPerDay: config.roomMbPerDay * 1_000_000,
    accountQuota: { maxChars: config.accountQuotaMb * 1_000_000, maxRecords: config.accountRecords },
    stagingChars: config.accountStagingMb * 1_000_000,
    answerBudgetBytes: config.answerBudgetMb * 1024 * 1024,
    slowReaderMs: config.slowReaderMs,
    changeSocketsPerAccount: config.changeSocketsPerAccount,
    changeSocketsPerAddress: config.changeSocketsPerAddress,
    log,
  };
}

let config: ServerConfig;
try {
  config = parseConfig(process.argv.slice(2), process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
main(config).catch((error: Error) => {
  console.error(`Vellin server failed to start: ${error.message}`);
  process.exit(1);
});
