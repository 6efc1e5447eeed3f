import { describe, expect, it } from "vitest";
import { parseConfig } from "./config.js";

describe("parseConfig", () => {
  it("defaults to SQLite under ./data on 127.0.0.1:8080", () => {
    expect(parseConfig([], {})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "./data",
      databaseUrl: null,
    });
  });

  it.each([
    [["--port", "9000"], { PORT: "7000" }, { port: 9000 }],
    [[], { PORT: "7000" }, { port: 7000 }],
    [[], { DATABASE_URL: "postgres://x/y" }, { databaseUrl: "postgres://x/y" }],
    [["--database", "postgres://a/b"], { DATABASE_URL: "postgres://x/y" }, { databaseUrl: "postgres://a/b" }],
    [
      ["--data", "/srv/vellin"],
      { DATABASE_URL: "postgres://x/y" },
      { dataDir: "/srv/vellin", databaseUrl: null },
    ],
    [["--trust-proxy", "--quiet", "--ping-ms", "500"], {}, { trustProxy: true, quiet: true, pingMs: 500 }],
    [
      [],
      {},
      {
        maxConnectionsPerAddress: 128,
        roomsPerDay: 500,
        roomMbPerDay: 2000,
        accountQuotaMb: 8000,
        accountRecords: 1_000_000,
        answerBudgetMb: 128,
        slowReaderMs: 30_000,
      },
    ],
    [
      ["--max-connections-per-address", "0", "--rooms-per-day", "3", "--account-quota-mb", "1"],
      {},
      { maxConnectionsPerAddress: 0, roomsPerDay: 3, accountQuotaMb: 1 },
    ],
  ])("reads %j with environment %j", (argv, env, expected) => {
    expect(parseConfig(argv, env)).toMatchObject(expected);
  });

  it.each([
    [["--port"], /needs a value/],
    [["--port", "http"], /--port/],
    [["--port", "70000"], /65535/],
    [["--ping-ms", "1"], /--ping-ms/],
    [["--answer-budget-mb", "1"], /--answer-budget-mb/],
    [["--rooms-per-day", "0"], /--rooms-per-day/],
    [["--frobnicate"], /unknown option/],
    [["--help"], /Usage/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseConfig(argv, {})).toThrow(message);
  });
});
