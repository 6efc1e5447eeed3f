/**
 * The change sockets of sync accounts against the built server: who hears `changed` and who does not,
 * how bad hellos and frames are refused, the bounds, the token kept out of the log, and the signal
 * crossing instances on one PostgreSQL database.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEVICE_HEADER, SYNC_SOCKET_PATH } from "../src/protocol/index.js";
import {
  describeWithPostgres,
  engines,
  freshDatabase,
  hex,
  newAccount,
  post,
  startServer,
  TestSocket,
  type TestServer,
} from "./testing/harness.js";

type Account = Awaited<ReturnType<typeof newAccount>>;

/** A change socket that said hello for `account` and was told `ready`. */
async function listening(server: TestServer, account: Account, device?: string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.url, SYNC_SOCKET_PATH);
  socket.send({ op: "hello", account: account.lookup, token: account.token, ...(device ? { device } : {}) });
  await socket.next((m) => m.op === "ready");
  return socket;
}

const note = () => ({
  id: hex(8),
  baseRev: 0,
  updatedAt: Date.now(),
  deleted: false,
  blob: { v: 2, iv: "aaaa", data: "bbbb" },
});

/** A sync page from `device` pushing `items`. */
const push = (server: TestServer, account: Account, items: object[], device?: string) =>
  post(
    server.url,
    "/api/v1/sync",
    { since: 0, push: items },
    { ...account.headers, ...(device ? { [DEVICE_HEADER]: device } : {}) },
  );

const changed = (m: Record<string, unknown>) => m.op === "changed";

describe.each(engines)("change sockets on %s", (engine) => {
  it("tell the account's other devices that it changed, and nobody else", async () => {
    const server = await startServer(engine);
    try {
      const account = await newAccount(server.url);
      const other = await newAccount(server.url);
      const [phone, laptop] = [hex(8), hex(8)];
      const onPhone = await listening(server, account, phone);
      const onLaptop = await listening(server, account, laptop);
      const anonymous = await listening(server, account);
      const stranger = await listening(server, other);

      expect((await push(server, account, [note()], phone)).status).toBe(200);
      for (const socket of [onLaptop, anonymous])
        expect(await socket.next(changed)).toEqual({ op: "changed" });
      expect(await onPhone.quiet(changed)).toEqual([]);
      expect(await stranger.quiet(changed, 0)).toEqual([]);

      // A page that stores nothing (a pull, or a push refused as a conflict) is no news.
      expect((await push(server, account, [], phone)).status).toBe(200);
      const conflict = await push(server, other, [{ ...note(), id: "settings", baseRev: 7 }]);
      expect(conflict.status).toBe(200);
      for (const socket of [onLaptop, anonymous, stranger]) expect(await socket.quiet(changed)).toEqual([]);
      // Without a device header every socket of the account hears of it.
      expect((await push(server, account, [note()])).status).toBe(200);
      for (const socket of [onPhone, onLaptop, anonymous]) await socket.next(changed);
      for (const socket of [onPhone, onLaptop, anonymous, stranger]) socket.close();
    } finally {
      await server.dispose();
    }
  });

  it("refuses bad tokens, bad hellos and any frame after the hello, cleanly", async () => {
    const server = await startServer(engine, { log: true });
    try {
      const account = await newAccount(server.url);
      const refusal = async (frames: (string | Buffer)[]) => {
        const socket = await TestSocket.open(server.url, SYNC_SOCKET_PATH);
        for (const data of frames) socket.ws.send(data);
        const closed = await socket.closed;
        return { code: closed.code, error: socket.messages.find((m) => m.op === "error")?.error };
      };
      const hello = (over: object) =>
        JSON.stringify({ op: "hello", account: account.lookup, token: account.token, ...over });
      const cases: [string, (string | Buffer)[], number, string][] = [
        ["a wrong token", [hello({ token: hex(32) })], 4401, "Wrong account or token"],
        ["an unknown account", [hello({ account: hex(32) })], 4401, "Wrong account or token"],
        [
          "an old-scheme account that does not exist",
          [hello({ account: `legacy-${hex(16)}` })],
          4401,
          "Wrong account or token",
        ],
        ["text that is not JSON", ["{op:hello"], 1008, "messages are JSON text"],
        ["a binary frame", [Buffer.from(hello({}))], 1008, "messages are JSON text"],
        [
          "another message first",
          [JSON.stringify({ op: "push" })],
          1008,
          "the first message must be a hello",
        ],
        [
          "a hello without a token",
          [JSON.stringify({ op: "hello", account: account.lookup })],
          1008,
          "token must be 16 to 512 printable characters",
        ],
        ["a bad device id", [hello({ device: "PHONE" })], 1008, "device must be 16 hexadecimal characters"],
        ["an array", ["[1,2]"], 1008, "body must be a JSON object"],
      ];
      for (const [name, frames, code, error] of cases)
        expect({ name, ...(await refusal(frames)) }).toEqual({ name, code, error });

      // A frame too large for the socket is cut by the socket layer itself.
      const large = await refusal([hello({ pad: "x".repeat(10_000) })]);
      expect(large.code).toBe(1009);
      // After the hello the client has nothing to say.
      const chatty = await listening(server, account);
      chatty.send({ op: "hello", account: account.lookup, token: account.token });
      expect((await chatty.closed).code).toBe(1008);
      // A refused socket changed nothing: a good one still works, and still hears of changes.
      const good = await listening(server, account);
      expect((await push(server, account, [note()])).status).toBe(200);
      await good.next(changed);
      good.close();
      // Neither a token nor an account id ends up in the request log.
      const log = server.output();
      expect(log).toContain(`WS ${SYNC_SOCKET_PATH} 101`);
      expect(log).toContain(`WS ${SYNC_SOCKET_PATH} 401`);
      expect(log).not.toContain(account.token);
      expect(log).not.toContain(account.lookup);
    } finally {
      await server.dispose();
    }
  });

  it("bounds sockets per account and per address, and drops a socket that never says hello", async () => {
    const server = await startServer(engine, {
      args: ["--change-sockets-per-account", "3", "--change-sockets-per-address", "5", "--ping-ms", "200"],
    });
    try {
      const account = await newAccount(server.url);
      const held = [
        await listening(server, account),
        await listening(server, account),
        await listening(server, account),
      ];
      const extra = await TestSocket.open(server.url, SYNC_SOCKET_PATH);
      extra.send({ op: "hello", account: account.lookup, token: account.token });
      expect(await extra.closed).toEqual({
        code: 4429,
        reason: "Too many devices of this account are listening",
      });
      // Another account of the same address still gets in, up to the address's bound.
      const other = await newAccount(server.url);
      const fourth = await listening(server, other);
      const silent = await TestSocket.open(server.url, SYNC_SOCKET_PATH);
      const refused = await new Promise<number>((done) => {
        const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${SYNC_SOCKET_PATH}`);
        ws.on("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
        ws.on("open", () => done(101));
        ws.on("error", () => undefined);
      });
      expect(refused).toBe(429);
      // A socket that leaves frees its place; one closed for its silence does too.
      held[0].close();
      await held[0].closed;
      const again = await listening(server, account);
      expect(await silent.closed).toEqual({ code: 1008, reason: "Say hello first" });
      await listening(server, other);
      for (const socket of [...held, fourth, again]) socket.close();
    } finally {
      await server.dispose();
    }
  });
});

describeWithPostgres("change sockets across instances", () => {
  it("carry a change stored through one instance to devices listening on another", async () => {
    const database = await freshDatabase();
    const first = await startServer("postgres", { databaseUrl: database.url });
    const second = await startServer("postgres", { databaseUrl: database.url });
    try {
      const account = await newAccount(first.url);
      const [writer, reader] = [hex(8), hex(8)];
      const here = await listening(first, account, writer);
      const there = await listening(second, account, reader);
      const elsewhere = await listening(second, account, writer);
      expect((await push(first, account, [note()], writer)).status).toBe(200);
      expect(await there.next(changed)).toEqual({ op: "changed" });
      // The writer's own device hears nothing of its push on either instance.
      expect(await here.quiet(changed)).toEqual([]);
      expect(await elsewhere.quiet(changed, 0)).toEqual([]);
      for (const socket of [here, there, elsewhere]) socket.close();
    } finally {
      await first.stop();
      await second.stop();
      await database.drop();
    }
  });
});
