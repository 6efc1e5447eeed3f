/**
 * Crash safety: the server is killed with SIGKILL in the middle of a burst of sync pages and socket pushes.
 * After a restart every acknowledged push is there with its revision, and a page that was in flight is
 * either applied whole or not at all.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  engines,
  freshDatabase,
  newAccount,
  newRoom,
  post,
  startServer,
  TestSocket,
} from "./testing/harness.js";

const DEVICES = 6;
const IDS_PER_DEVICE = 20;
const MAX_PAGES = 400;
const BURST_MS = 600;

interface Sent {
  page: number;
  revs: Map<string, number>;
}

describe.each(engines)("crash on %s", (engine) => {
  it("keeps every acknowledged push and never half-applies a page", { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vellin-crash-"));
    const database = engine === "postgres" ? await freshDatabase() : null;
    const start = () => startServer(engine, { dataDir, databaseUrl: database?.url });
    try {
      let server = await start();
      const account = await newAccount(server.url);
      const { room, edit } = await newRoom(server.url);

      // What the server acknowledged, per record id: revision and page number written into the blob.
      const acked = new Map<string, { rev: number; page: number }>();
      const inFlight = new Map<number, Sent>();
      let stop = false;
      const device = async (d: number) => {
        const revs = new Map<string, number>();
        for (let page = 1; page <= MAX_PAGES && !stop; page += 1) {
          const ids = Array.from({ length: IDS_PER_DEVICE }, (_, i) => `d${d}0${i}`);
          const push = ids.map((id) => ({
            id,
            baseRev: revs.get(id) ?? 0,
            updatedAt: page,
            deleted: false,
            blob: { v: 1, device: d, page, pad: "p".repeat(500) },
          }));
          inFlight.set(d, { page, revs: new Map(ids.map((id) => [id, (revs.get(id) ?? 0) + 1])) });
          let reply;
          try {
            reply = await post<{ results: { id: string; status: string; rev: number }[] }>(
              server.url,
              "/api/v1/sync",
              { since: 0, push },
              account.headers,
            );
          } catch {
            return; // The server died with this page in flight.
          }
          if (reply.status !== 200) return;
          inFlight.delete(d);
          for (const result of reply.body.results) {
            expect(result.status).toBe("ok");
            revs.set(result.id, result.rev);
            acked.set(result.id, { rev: result.rev, page });
          }
        }
      };

      let socketAcks = 0;
      const writer = await TestSocket.joined(server.url, room, edit);
      const socketBurst = (async () => {
        for (let at = 1; at <= 5_000 && !stop; at += 1) {
          writer.socket.send({ op: "push", ct: `u${at}`, snap: false });
          try {
            await writer.socket.next((m) => m.op === "pushed", 2_000);
          } catch {
            return;
          }
          socketAcks = at;
        }
      })();

      const devices = Array.from({ length: DEVICES }, (_, d) => device(d));
      await new Promise((done) => setTimeout(done, BURST_MS));
      server.process.kill("SIGKILL");
      await server.stop();
      stop = true;
      await Promise.all([...devices, socketBurst]);
      expect(acked.size).toBeGreaterThan(0);
      expect(socketAcks).toBeGreaterThan(0);

      server = await start();
      const stored = new Map<string, { rev: number; page: number }>();
      let since = 0;
      for (let round = 0; round < 100; round += 1) {
        const reply = await post<{
          changes: { id: string; rev: number; blob: { page: number } }[];
          cursor: number;
          more: boolean;
        }>(server.url, "/api/v1/sync", { since, push: [] }, account.headers);
        for (const change of reply.body.changes)
          stored.set(change.id, { rev: change.rev, page: change.blob.page });
        since = reply.body.cursor;
        if (!reply.body.more) break;
      }

      for (const [id, ack] of acked) {
        const now = stored.get(id);
        expect(now, id).toBeDefined();
        if (now!.rev === ack.rev) expect(now!.page).toBe(ack.page);
        else expect(now!.rev).toBe(ack.rev + 1);
      }
      // Every record holds the revision of a page that was acknowledged, or of the one page in flight.
      for (const [d, sent] of inFlight) {
        const applied = [...sent.revs].filter(([id, rev]) => stored.get(id)?.rev === rev);
        expect([0, sent.revs.size], `device ${d} page ${sent.page}`).toContain(applied.length);
        for (const [id] of applied) expect(stored.get(id)!.page).toBe(sent.page);
      }
      for (const [id, now] of stored) {
        const ack = acked.get(id);
        const pending = [...inFlight.values()].find((sent) => sent.revs.has(id));
        expect(now.rev === ack?.rev || now.rev === pending?.revs.get(id), id).toBe(true);
      }

      const log = await post<{ updates: { seq: number; ct: string }[] }>(server.url, "/api/v1/collab", {
        op: "pull",
        room,
        token: edit,
        since: 0,
      });
      const cts = log.body.updates.map((update) => update.ct);
      expect(cts.length).toBeGreaterThanOrEqual(socketAcks);
      expect(cts).toEqual(Array.from({ length: cts.length }, (_, at) => `u${at + 1}`));
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
  });
});
