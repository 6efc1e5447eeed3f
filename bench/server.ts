/**
 * Server benchmarks (figures, not tests), all against 127.0.0.1:
 * 1. Sync: 100 devices of one library each push 100 records of about 2 KB and pull the rest, on SQLite and
 *    (with DATABASE_URL) on PostgreSQL: records/s and request latency p50/p99.
 * 2. Relay: 20, 60, 100 and 200 rooms × 5 sockets, each sending 10 updates of 200 bytes a second for 20 seconds: fan-out
 *    latency p50/p99, messages lost and server memory, for our server and for the reference Yjs relay
 *    (@y/websocket-server), with the ratio of the p99s.
 * Options: --only sync|relay, --seconds N (relay duration), --rooms 20,60,100,200 (one relay run each).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { projectRoot, startAppServer, type RunningServer } from "../server/testing/serverProcess";
import { tokenDigest } from "../src/protocol/index";
import type { LoadJob, LoadReport } from "./relayLoad";

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
};
const only = option("--only", "all");
const relaySeconds = Number(option("--seconds", "20"));
/** The relay runs once per room count: light load first. */
const relayRoomCounts = option("--rooms", "20,60,100,200").split(",").map(Number);

/** No request log, and account and room budgets that the load stays within. */
// Every simulated client comes from 127.0.0.1: the per-address bounds would stop the load itself.
const serverArgs = [
  "--quiet",
  "--account-burst",
  "1000",
  "--account-rate",
  "1000",
  "--max-connections-per-address",
  "0",
];

const DEVICES = 100;
const RECORDS_PER_DEVICE = 100;
const RECORD_CHARS = 2_000;
/** Every load loop stops at this many requests per device, or after this long. */
const MAX_REQUESTS_PER_DEVICE = 400;
const SYNC_TIME_LIMIT_MS = 180_000;

function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Peak and current resident memory of a process, in MiB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
  return { peak: field("VmHWM"), now: field("VmRSS") };
}

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vellin_bench_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

async function benchSync(engine: "sqlite" | "postgres"): Promise<void> {
  const database = engine === "postgres" ? await freshDatabase(process.env.DATABASE_URL!) : null;
  const server = await startAppServer({ databaseUrl: database?.url, args: serverArgs });
  try {
    const lookup = randomBytes(32).toString("hex");
    const token = randomBytes(32).toString("hex");
    await post(server.url, "/api/v1/account", {
      op: "create",
      lookup,
      salt: "bench-salt-0000",
      kdf: { t: 3 },
      token,
    });
    const headers = { authorization: `Bearer ${token}`, "x-pemmel-account": lookup };
    const latencies: number[] = [];
    const pushLatencies: number[] = [];
    let pushed = 0;
    let pulled = 0;
    const deadline = Date.now() + SYNC_TIME_LIMIT_MS;
    const request = async (body: unknown) => {
      const started = performance.now();
      const reply = await post(server.url, "/api/v1/sync", body, headers);
      latencies.push(performance.now() - started);
      return reply as {
        results: { status: string }[];
        changes: { id: string }[];
        cursor: number;
        more: boolean;
      };
    };
    const filler = randomBytes((RECORD_CHARS * 3) / 4).toString("base64");
    const devices = Array.from({ length: DEVICES }, (_, d) => ({
      d,
      cursor: 0,
      have: new Set<string>(),
      requests: 0,
    }));
    const started = performance.now();
    // Every device pushes its records (one page, as a client sends every pending record at once) ...
    await Promise.all(
      devices.map(async (device) => {
        const push = Array.from({ length: RECORDS_PER_DEVICE }, (_, i) => ({
          id: `d${device.d}0${i}`,
          baseRev: 0,
          updatedAt: Date.now(),
          deleted: false,
          blob: { v: 1, iv: "AAAAAAAAAAAAAAAA", ct: filler },
        }));
        const reply = await request({ since: 0, push });
        device.requests += 1;
        pushed += reply.results.filter((result) => result.status === "ok").length;
        for (const change of reply.changes) device.have.add(change.id);
        pulled += reply.changes.length;
        device.cursor = reply.cursor;
        for (const item of push) device.have.add(item.id);
      }),
    );
    const pushedAt = performance.now();
    pushLatencies.push(...latencies);
    // ... and then pulls pages until it holds the whole library.
    await Promise.all(
      devices.map(async (device) => {
        while (device.have.size < DEVICES * RECORDS_PER_DEVICE) {
          if (device.requests >= MAX_REQUESTS_PER_DEVICE || Date.now() > deadline) {
            throw new Error(`device ${device.d} stopped with ${device.have.size} records`);
          }
          const reply = await request({ since: device.cursor, push: [] });
          device.requests += 1;
          for (const change of reply.changes) device.have.add(change.id);
          pulled += reply.changes.length;
          device.cursor = reply.cursor;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const sorted = Float64Array.from(latencies).sort();
    const pushSorted = Float64Array.from(pushLatencies).sort();
    console.info(
      `sync on ${engine}: ${DEVICES} devices, ${pushed} records pushed and ${pulled} pulled in ${seconds.toFixed(1)} s ` +
        `(${((pushedAt - started) / 1000).toFixed(1)} s pushing): ${Math.round((pushed + pulled) / seconds)} records/s, ` +
        `${latencies.length} requests, p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} ` +
        `(push pages p50 ${ms(percentile(pushSorted, 50))}, p99 ${ms(percentile(pushSorted, 99))}), ` +
        `server peak memory ${memoryOf(server.process.pid!).peak.toFixed(0)} MiB`,
    );
  } finally {
    await server.stop();
    await database?.drop();
  }
}

interface RelayFigures {
  p50: number;
  p99: number;
  max: number;
  sent: number;
  expected: number;
  received: number;
  lost: number;
  duplicates: number;
  garbled: number;
  failures: number;
  peakMiB: number;
}

async function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function startReference(): Promise<{ url: string; process: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [join(projectRoot, "node_modules/@y/websocket-server/src/server.js")],
    {
      env: { ...process.env, HOST: "127.0.0.1", PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error("reference relay did not start")), 15_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("running at")) {
        clearTimeout(timer);
        done();
      }
    });
    child.on("exit", (code) => fail(new Error(`reference relay exited with ${code}`)));
  });
  const exited = new Promise<void>((done) => child.on("exit", () => done()));
  return {
    url: `http://127.0.0.1:${port}`,
    process: child,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

async function runRelayLoad(
  kind: LoadJob["kind"],
  bases: string[],
  pids: number[],
  rooms: LoadJob["rooms"],
): Promise<RelayFigures> {
  const workerCount = 4;
  const jobs: LoadJob[] = Array.from({ length: workerCount }, (_, w) => ({
    kind,
    bases,
    rooms: rooms.filter((_, at) => at % workerCount === w),
    socketsPerRoom: 5,
    perSecond: 10,
    seconds: relaySeconds,
    payloadChars: 200,
    drainMs: 30_000,
  }));
  // Workers do not inherit the TypeScript loader; each one loads it before the load script.
  const loader = pathToFileURL(join(projectRoot, "node_modules/tsx/dist/esm/api/index.mjs")).href;
  const script = new URL("./relayLoad.ts", import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((api) => api.tsImport(${JSON.stringify(script)}, ${JSON.stringify(script)}))`;
  const workers = jobs.map((job) => new Worker(boot, { eval: true, workerData: job }));
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((done, fail) => {
          worker.once("message", () => done());
          worker.once("error", fail);
        }),
    ),
  );
  let peakRss = 0;
  const sampler = setInterval(() => {
    for (const pid of pids) peakRss = Math.max(peakRss, memoryOf(pid).now);
  }, 250);
  const reports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<LoadReport>((done, fail) => {
          worker.once("message", (report: LoadReport) => done(report));
          worker.once("error", fail);
          worker.postMessage("start");
        }),
    ),
  );
  clearInterval(sampler);
  await Promise.all(workers.map((worker) => worker.terminate()));
  const all = new Float64Array(reports.reduce((sum, report) => sum + report.latencies.length, 0));
  let offset = 0;
  for (const report of reports) {
    all.set(report.latencies, offset);
    offset += report.latencies.length;
  }
  all.sort();
  const sum = (pick: (report: LoadReport) => number) =>
    reports.reduce((total, report) => total + pick(report), 0);
  const expected = sum((report) => report.expected);
  const received = sum((report) => report.received);
  return {
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all[all.length - 1] ?? NaN,
    sent: sum((report) => report.sent),
    expected,
    received,
    lost: expected - received,
    duplicates: sum((report) => report.duplicates),
    garbled: sum((report) => report.garbled),
    failures: sum((report) => report.failures),
    peakMiB: peakRss,
  };
}

function describeRelay(name: string, figures: RelayFigures): void {
  console.info(
    `relay ${name}: ${figures.sent} updates sent, ${figures.received}/${figures.expected} deliveries, ` +
      `lost ${figures.lost}, duplicates ${figures.duplicates}, unreadable ${figures.garbled}, socket failures ${figures.failures}; ` +
      `fan-out p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, max ${ms(figures.max)}; server peak memory ${figures.peakMiB.toFixed(0)} MiB`,
  );
}

/** Rooms with an edit token each, made on `base`. */
async function makeRooms(base: string, relayRooms: number): Promise<LoadJob["rooms"]> {
  const rooms: LoadJob["rooms"] = [];
  for (let at = 0; at < relayRooms; at += 1) {
    const room = randomBytes(16).toString("base64url");
    const edit = randomBytes(16).toString("base64url");
    await post(base, "/api/v1/collab", {
      op: "create",
      room,
      editHash: await tokenDigest(edit),
      viewHash: await tokenDigest(randomBytes(16).toString("base64url")),
    });
    rooms.push({ room, token: edit });
  }
  return rooms;
}

async function benchRelay(relayRooms: number): Promise<{ rooms: number; ratio: number }> {
  console.info(`relay at ${relayRooms} rooms:`);
  const ours: RunningServer = await startAppServer({ args: serverArgs });
  let oursFigures: RelayFigures;
  try {
    oursFigures = await runRelayLoad(
      "ours",
      [ours.url],
      [ours.process.pid!],
      await makeRooms(ours.url, relayRooms),
    );
    describeRelay("ours (SQLite)", oursFigures);
  } finally {
    await ours.stop();
  }
  if (process.env.DATABASE_URL) {
    // Two instances on one PostgreSQL; every room has sockets on both, so most deliveries cross instances.
    const database = await freshDatabase(process.env.DATABASE_URL);
    const first = await startAppServer({ databaseUrl: database.url, args: serverArgs });
    const second = await startAppServer({ databaseUrl: database.url, args: serverArgs });
    try {
      const figures = await runRelayLoad(
        "ours",
        [first.url, second.url],
        [first.process.pid!, second.process.pid!],
        await makeRooms(first.url, relayRooms),
      );
      describeRelay("ours (PostgreSQL, two instances)", figures);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
      await database.drop();
    }
  } else {
    console.info("relay on two PostgreSQL instances: skipped (set DATABASE_URL to run it)");
  }
  const reference = await startReference();
  let referenceFigures: RelayFigures;
  try {
    const rooms = Array.from({ length: relayRooms }, (_, at) => ({ room: `room-${at}`, token: "" }));
    referenceFigures = await runRelayLoad("reference", [reference.url], [reference.process.pid!], rooms);
    describeRelay("reference (@y/websocket-server)", referenceFigures);
  } finally {
    await reference.stop();
  }
  const ratio = oursFigures.p99 / referenceFigures.p99;
  console.info(
    `relay p99 ratio ours (SQLite)/reference at ${relayRooms} rooms: ${ratio.toFixed(2)}; ` +
      `messages lost: ours ${oursFigures.lost}, reference ${referenceFigures.lost}`,
  );
  return { rooms: relayRooms, ratio };
}

/** The relay at every room count, then what separates the two servers' work. */
async function benchRelays(): Promise<void> {
  const ratios: { rooms: number; ratio: number }[] = [];
  for (const rooms of relayRoomCounts) ratios.push(await benchRelay(rooms));
  console.info(
    `relay p99 ratio ours (SQLite)/reference by rooms: ${ratios.map((r) => `${r.rooms}: ${r.ratio.toFixed(2)}`).join(", ")} (target at most 1.00 at 20 rooms)`,
  );
  console.info(
    "  not the same work: the reference relay decodes every update and applies it to a document it keeps " +
      "in memory, and stores nothing; ours cannot read updates (they are end-to-end encrypted) and forwards " +
      "the ciphertext at once, and writes each update to the room's log on disk (fsync, grouped with the " +
      "updates that arrive meanwhile) before it acknowledges it to the sender and tells the others its place " +
      "in the log, so that every acknowledged update survives a crash.",
  );
}

async function main(): Promise<void> {
  if (only === "all" || only === "sync") {
    await benchSync("sqlite");
    if (process.env.DATABASE_URL) await benchSync("postgres");
    else console.info("sync on postgres: skipped (set DATABASE_URL to run it)");
  }
  if (only === "all" || only === "relay") await benchRelays();
}

main().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
