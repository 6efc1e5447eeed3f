/** Command-line options of `vellin-server`, with their environment fallbacks. */

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite data folder, used when no database URL is given. */
  dataDir: string;
  /** PostgreSQL connection URL. */
  databaseUrl: string | null;
  accountBurst: number;
  accountPerMinute: number;
  trustProxy: boolean;
  pingMs: number;
  quiet: boolean;
  /** Folder of the built web app; null for the one next to this program. */
  staticDir: string | null;
  /** Open connections per client address (0: no cap). */
  maxConnectionsPerAddress: number;
  /** Rooms one address may create per day, and megabytes (10^6 characters) it may send to rooms per day. */
  roomsPerDay: number;
  roomMbPerDay: number;
  /** What one sync account may keep: megabytes (10^6 characters) of records, and records. */
  accountQuotaMb: number;
  accountRecords: number;
  /** Megabytes (10^6 characters) one sync account may hold in unfinished chunked uploads. */
  accountStagingMb: number;
  /** Megabytes that large answers (pages of room logs) may hold at once. */
  answerBudgetMb: number;
  /** Milliseconds a socket may leave what it was sent unread before it is closed. */
  slowReaderMs: number;
  /** Live change sockets one sync account may hold, and one client address (0: no cap). */
  changeSocketsPerAccount: number;
  changeSocketsPerAddress: number;
}

export const usage = `Usage: vellin-server [options]
  --port N             port to listen on (PORT; default 8080; 0 picks a free one)
  --host ADDRESS       address to listen on (HOST; default 127.0.0.1; 0.0.0.0 for every interface)
  --data DIR           SQLite data folder (default ./data)
  --database URL       PostgreSQL URL instead of SQLite (DATABASE_URL)
  --account-burst N    account operations per client address at once (default 30)
  --account-rate N     account operations per client address per minute (default 30)
  --static DIR         serve the web app from DIR instead of the built one
  --trust-proxy        take client addresses from X-Forwarded-For (behind a load balancer)
  --ping-ms N          socket ping interval in milliseconds (default 30000)
  --max-connections-per-address N
                       open connections per client address (default 128; 0 for no cap; not applied
                       with --trust-proxy, where the proxy is the peer of every connection)
  --rooms-per-day N    shared-note rooms one address may create per day (default 500)
  --room-mb-per-day N  megabytes one address may send to shared notes per day (default 2000)
  --account-quota-mb N megabytes of notes and attachments one sync account may keep (default 8000)
  --account-records N  records one sync account may keep (default 1000000)
  --account-staging-mb N
                       megabytes one sync account may hold in unfinished uploads (default 128)
  --answer-budget-mb N megabytes that pages of shared-note logs may hold at once (default 128)
  --slow-reader-ms N   milliseconds a socket may leave what it was sent unread (default 30000)
  --change-sockets-per-account N
                       devices (windows) of one sync account that may hold a live change socket (default 32)
  --change-sockets-per-address N
                       change sockets one client address may hold (default 64; not applied with
                       --trust-proxy)
  --quiet              no request log
  --help               this text`;

/** Parses `argv` (without node and script); throws with a sentence on a bad option. */
export function parseConfig(argv: string[], env: NodeJS.ProcessEnv): ServerConfig {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const valued = [
    "--port",
    "--host",
    "--data",
    "--database",
    "--account-burst",
    "--account-rate",
    "--ping-ms",
    "--static",
    "--max-connections-per-address",
    "--rooms-per-day",
    "--room-mb-per-day",
    "--account-quota-mb",
    "--account-records",
    "--account-staging-mb",
    "--answer-budget-mb",
    "--slow-reader-ms",
    "--change-sockets-per-account",
    "--change-sockets-per-address",
  ];
  for (let at = 0; at < argv.length; at += 1) {
    const arg = argv[at];
    if (valued.includes(arg)) {
      const value = argv[at + 1];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      values.set(arg, value);
      at += 1;
    } else if (arg === "--trust-proxy" || arg === "--quiet" || arg === "--help") {
      flags.add(arg);
    } else {
      throw new Error(`unknown option ${arg}`);
    }
  }
  if (flags.has("--help")) throw new Error(usage);
  const number = (name: string, fallback: string | undefined, least: number): number => {
    const text = values.get(name) ?? fallback;
    if (text === undefined || text === "") return NaN;
    const value = Number(text);
    if (!Number.isInteger(value) || value < least)
      throw new Error(`${name} must be a whole number of at least ${least}`);
    return value;
  };
  const port = number("--port", env.PORT || "8080", 0);
  if (port > 65_535) throw new Error("--port must be at most 65535");
  return {
    host: values.get("--host") ?? (env.HOST || "127.0.0.1"),
    port,
    dataDir: values.get("--data") ?? "./data",
    databaseUrl: values.get("--database") ?? (values.has("--data") ? null : env.DATABASE_URL || null),
    accountBurst: number("--account-burst", "30", 1),
    accountPerMinute: number("--account-rate", "30", 1),
    trustProxy: flags.has("--trust-proxy"),
    pingMs: number("--ping-ms", "30000", 50),
    quiet: flags.has("--quiet"),
    staticDir: values.get("--static") ?? null,
    maxConnectionsPerAddress: number("--max-connections-per-address", "128", 0),
    roomsPerDay: number("--rooms-per-day", "500", 1),
    roomMbPerDay: number("--room-mb-per-day", "2000", 1),
    accountQuotaMb: number("--account-quota-mb", "8000", 1),
    accountRecords: number("--account-records", "1000000", 1),
    accountStagingMb: number("--account-staging-mb", "128", 1),
    answerBudgetMb: number("--answer-budget-mb", "128", 16),
    slowReaderMs: number("--slow-reader-ms", "30000", 100),
    changeSocketsPerAccount: number("--change-sockets-per-account", "32", 1),
    changeSocketsPerAddress: number("--change-sockets-per-address", "64", 0),
  };
}
