/**
 * The SQLite append worker under a running server: a transaction that fails as on a full disk and a
 * worker that ends in the middle of one (each time the append in it fails with a clear error, no `seq` is
 * lost or given twice, and the server goes on storing and relaying), a socket's update relayed while its
 * transaction runs, and the write-ahead log under appends that never pause.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newRoom, post, startServer, TestSocket } from "../testing/harness.js";

const RESTART_FRAMES = "1000";

describe("the room log writer of SQLite", () => {
  it.each([
    {
      fault: "full:3",
      error: /database or disk is full \(injected\)/,
      // A failed transaction is rolled back whole: the members' view of the log stays right.
      membersClosed: false,
    },
    {
      fault: "exit:3",
      error: /room log writer failed: exit code 70; the server writes itself until it is back/,
      // The writer ended before it answered: the room's members read the log again.
      membersClosed: true,
    },
  ])(
    "after $fault fails that append alone and keeps the log whole",
    { timeout: 30_000 },
    async ({ fault, error, membersClosed }) => {
      const server = await startServer("sqlite", { env: { VELLIN_FAULT_APPEND: fault } });
      try {
        const { room, edit } = await newRoom(server.url);
        const member = await TestSocket.joined(server.url, room, edit);
        const push = (ct: string) =>
          post<{ seq?: number; error?: string }>(server.url, "/api/v1/collab", {
            op: "push",
            room,
            token: edit,
            ct,
            snap: false,
          });

        const answers = [];
        for (const ct of ["p1", "p2", "p3", "p4"]) answers.push(await push(ct));
        expect(answers.map((answer) => [answer.status, answer.body.seq ?? answer.body.error])).toEqual([
          [200, 1],
          [200, 2],
          [500, "Server error"],
          [200, 3],
        ]);
        expect(server.output()).toMatch(error);
        if (membersClosed) {
          expect((await member.socket.closed).code).toBe(1011);
          await expect.poll(() => server.output(), { timeout: 10_000 }).toMatch(/room log writer restarted/);
        } else {
          const relayed = [await member.socket.next((m) => m.op === "update")];
          relayed.push(await member.socket.next((m) => m.op === "update"));
          relayed.push(await member.socket.next((m) => m.op === "update"));
          expect(relayed.map((m) => [m.ct, m.seq])).toEqual([
            ["p1", 1],
            ["p2", 2],
            ["p4", 3],
          ]);
          expect(server.output()).not.toMatch(/room log writer failed/);
        }

        // Whoever writes the log now, it goes on from where it was, and a new member reads all of it.
        expect((await push("p5")).body.seq).toBe(4);
        const again = await TestSocket.joined(server.url, room, edit);
        expect((again.welcome.updates as { ct: string; seq: number }[]).map((u) => [u.ct, u.seq])).toEqual([
          ["p1", 1],
          ["p2", 2],
          ["p4", 3],
          ["p5", 4],
        ]);
        again.socket.send({ op: "push", ct: "p6", snap: false });
        expect(await again.socket.next((m) => m.op === "pushed")).toEqual({ op: "pushed" });
        again.socket.close();
        member.socket.close();
      } finally {
        await server.dispose();
      }
    },
  );

  it(
    "relays a socket's update before it is stored, and its place in the log only once it is",
    {
      timeout: 30_000,
    },
    async () => {
      // The first append's transaction waits a second and a half before its commit.
      const server = await startServer("sqlite", { env: { VELLIN_FAULT_APPEND: "stall:1:1500" } });
      try {
        const { room, edit, view } = await newRoom(server.url);
        const early = await TestSocket.joined(server.url, room, view);
        const writer = await TestSocket.joined(server.url, room, edit);
        writer.socket.send({ op: "push", ct: "ahead", snap: false });
        expect(await early.socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "ahead" });
        expect(writer.socket.messages.filter((m) => m.op === "pushed")).toEqual([]);

        // Joining while it is being stored: not in the log yet, and not sent ahead to this socket.
        const late = await TestSocket.joined(server.url, room, view);
        expect(late.welcome).toMatchObject({ seq: 0, updates: [] });

        await writer.socket.next((m) => m.op === "pushed");
        expect(await early.socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "", seq: 1 });
        expect(await late.socket.next((m) => m.op === "update")).toEqual({
          op: "update",
          ct: "ahead",
          seq: 1,
        });
        expect(await early.socket.quiet((m) => m.op === "update")).toEqual([]);
        expect(await late.socket.quiet((m) => m.op === "update")).toEqual([]);
        for (const member of [early, writer, late]) member.socket.close();
      } finally {
        await server.dispose();
      }
    },
  );

  it(
    "gives no place in the log to an update relayed ahead whose append failed",
    { timeout: 30_000 },
    async () => {
      const server = await startServer("sqlite", { env: { VELLIN_FAULT_APPEND: "full:1" } });
      try {
        const { room, edit, view } = await newRoom(server.url);
        const member = await TestSocket.joined(server.url, room, view);
        const writer = await TestSocket.joined(server.url, room, edit);
        writer.socket.send({ op: "push", ct: "lost", snap: false });
        expect(await member.socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "lost" });
        // The sender is not acknowledged (its socket fails), so it sends its changes again.
        expect((await writer.socket.closed).code).toBe(1011);

        const again = await TestSocket.joined(server.url, room, edit);
        again.socket.send({ op: "push", ct: "kept", snap: false });
        await again.socket.next((m) => m.op === "pushed");
        expect(await member.socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "kept" });
        expect(await member.socket.next((m) => m.op === "update")).toEqual({ op: "update", ct: "", seq: 1 });
        const reader = await TestSocket.joined(server.url, room, view);
        expect(reader.welcome).toMatchObject({ seq: 1, updates: [{ seq: 1, ct: "kept" }] });
        for (const socket of [member, again, reader]) socket.socket.close();
      } finally {
        await server.dispose();
      }
    },
  );

  it(
    "starts the write-ahead log again under appends that never pause, so that it stays bounded",
    {
      timeout: 30_000,
    },
    async () => {
      // Started again past 1,000 frames (4 MB) here instead of 64 MB, so that a few seconds show it.
      const server = await startServer("sqlite", { env: { VELLIN_WAL_RESTART_FRAMES: RESTART_FRAMES } });
      try {
        const wal = join(server.dataDir, "vellin.sqlite-wal");
        const writers = await Promise.all(
          Array.from({ length: 2 }, async () => {
            const { room, edit } = await newRoom(server.url);
            return (await TestSocket.joined(server.url, room, edit)).socket;
          }),
        );
        const ct = "s".repeat(5_000);
        let largest = 0;
        let written = 0;
        // The log's header counts the times it was started again (its checkpoint sequence number).
        const starts = new Set<number>();
        const header = Buffer.alloc(32);
        const sample = () => {
          const fd = openSync(wal, "r");
          try {
            if (readSync(fd, header, 0, 32, 0) === 32) starts.add(header.readUInt32BE(12));
            largest = Math.max(largest, fstatSync(fd).size);
          } finally {
            closeSync(fd);
          }
        };
        const sampler = setInterval(sample, 20);
        const until = Date.now() + 4_000;
        await Promise.all(
          writers.map(async (socket) => {
            // Each push is a snapshot of everything before it, so the room's log stays one entry long.
            for (let head = 0; Date.now() < until; head += 1) {
              socket.send({ op: "push", ct, snap: true, base: head });
              await socket.next((m) => m.op === "pushed");
              written += ct.length;
            }
          }),
        );
        clearInterval(sampler);
        sample();
        for (const socket of writers) socket.close();
        console.info(
          `write-ahead log started ${starts.size - 1} times, at most ${(largest / 1e6).toFixed(1)} MB over ` +
            `${(written / 1e6).toFixed(0)} MB of appends`,
        );
        // Checkpoints come every half second: in four seconds of appends the log is started again several
        // times (never without the append worker's part, and then it grows by all that is written).
        expect(starts.size - 1).toBeGreaterThanOrEqual(4);
      } finally {
        await server.dispose();
      }
    },
  );
});
