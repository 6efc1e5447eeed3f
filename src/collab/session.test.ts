/**
 * `CollabSession` against the real server process: over its WebSocket (the `ws` client in Node), over HTTP
 * polling when sockets fail, through a server restart, and seeded random sessions that must converge with
 * every acknowledged edit present.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join as joinPath } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import { startAppServer, type RunningServer } from "../../server/testing/serverProcess";
import { random as seeded } from "../testing/random";
import { importContentKey, newContentKey, randomToken, tokenDigest } from "./links";
import { sealBytes } from "./seal";
import { CollabSession, decodePending, type JoinOptions } from "./session";
import { collabPost, fetchCollab, type CollabFetch } from "./wire";

/**
 * The restart test replaces this with a new process, so the helpers read `server.url` at each call
 * instead of keeping a copy.
 */
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  // The directory outlives a single server process, which lets the restarted server find the rooms
  // of the first one.
  dataDir = mkdtempSync(joinPath(tmpdir(), "vellin-collab-"));
  server = await startAppServer({ dataDir });
});

afterAll(async () => {
  // When the start itself failed there is no server to stop, but the directory must still be
  // removed.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Room {
  room: string;
  editToken: string;
  viewToken: string;
  key: string;
}

/**
 * Creates a room on the server, which receives digests of the two tokens and not the tokens
 * themselves. The content key isn't part of the request; it is used by the joining sessions alone.
 */
async function newRoom(): Promise<Room> {
  const room: Room = {
    room: randomToken(16),
    editToken: randomToken(16),
    viewToken: randomToken(16),
    key: newContentKey(),
  };
  await collabPost(server.url, {
    op: "create",
    room: room.room,
    editHash: await tokenDigest(room.editToken),
    viewHash: await tokenDigest(room.viewToken),
  });
  return room;
}

const nodeSocket = (url: string) => new WebSocket(url) as unknown as globalThis.WebSocket;
/**
 * Throws while the socket is being made, not later through an error event, so a session given this
 * has to carry on by polling.
 */
const noSocket = () => {
  throw new Error("sockets are blocked");
};

/**
 * Joins with the edit token, a real socket and `seed` set. The given options are spread last, so a
 * test can replace any of these defaults.
 */
function join(room: Room, options: Partial<JoinOptions> = {}): Promise<CollabSession> {
  return CollabSession.join({
    base: server.url,
    room: room.room,
    token: room.editToken,
    key: room.key,
    name: "Tester",
    seed: true,
    socket: nodeSocket,
    hidden: () => false,
    ...options,
  });
}

/** The text of the shared note body: one text element in the fragment. */
function body(session: CollabSession): Y.XmlText {
  const fragment = session.doc.getXmlFragment("default");
  // An empty document gets its paragraph here, which is itself an edit. Two peers that both did
  // this before seeing each other would each add a paragraph, and the helpers read the first one
  // alone.
  if (fragment.length === 0) {
    const text = new Y.XmlText();
    const paragraph = new Y.XmlElement("paragraph");
    paragraph.insert(0, [text]);
    fragment.insert(0, [paragraph]);
  }
  return (fragment.get(0) as Y.XmlElement).get(0) as Y.XmlText;
}

const textOf = (session: CollabSession): string => {
  // Reads without creating the paragraph, so that polling this on a peer whose content has not
  // arrived doesn't change its document.
  const fragment = session.doc.getXmlFragment("default");
  return fragment.length === 0 ? "" : ((fragment.get(0) as Y.XmlElement).get(0) as Y.XmlText).toString();
};

const until = (check: () => boolean, timeout = 15_000) =>
  expect.poll(check, { timeout, interval: 50 }).toBe(true);

/** A fetch that counts the ops it sends. */
function countingFetch(counts: Map<string, number>): CollabFetch {
  return (url, text) => {
    const op = (JSON.parse(text) as { op: string }).op;
    // Counted before the request goes out, so attempts that fail are included.
    counts.set(op, (counts.get(op) ?? 0) + 1);
    return fetchCollab(url, text);
  };
}

describe("over the WebSocket", () => {
  it("joins, switches to the socket and carries edits both ways", async () => {
    const room = await newRoom();
    const a = await join(room);
    const b = await join(room, { seed: false });
    expect(a.role).toBe("edit");
    await until(() => a.transport === "websocket" && b.transport === "websocket");
    body(a).insert(0, "hello");
    await until(() => textOf(b) === "hello");
    // The update reaches the other at once, and its place in the log follows once it is stored.
    await until(() => !a.unsynced);
    // Asks the server directly for its latest sequence number, so that the position `b` reports
    // can be compared with a value that came from neither session.
    const { answer } = await collabPost(server.url, {
      op: "pull",
      room: room.room,
      token: room.editToken,
      since: 0,
    });
    expect(answer.seq).toBeGreaterThan(0);
    await until(() => b.since === answer.seq);
    // Offset 5 is the end of "hello", so the two edits join into one text.
    body(b).insert(5, " world");
    await until(() => textOf(a) === "hello world");
    await until(() => !a.unsynced && !b.unsynced);
    a.close();
    b.close();
  });

  it("gives a view link a read-only session that queues nothing", async () => {
    const room = await newRoom();
    const owner = await join(room);
    body(owner).insert(0, "owned");
    await until(() => !owner.unsynced);
    const viewer = await join(room, { token: room.viewToken, seed: false });
    expect(viewer.role).toBe("view");
    await until(() => textOf(viewer) === "owned");
    // The local document still changes, as nothing stops a write to it; the checks below show that
    // the change is neither queued nor sent.
    body(viewer).insert(0, "x");
    expect(viewer.outQueue).toEqual([]);
    expect(viewer.inflightPushes).toBe(0);
    expect(viewer.unsynced).toBe(false);
    owner.close();
    viewer.close();
  });
  it("pushes a snapshot over the socket when the server asks for one", async () => {
    const room = await newRoom();
    const sent: string[] = [];
    const recording = (url: string) => {
      // Wraps `send` on the real socket, so frames are recorded in order and still reach the
      // server.
      const socket = nodeSocket(url);
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        sent.push(data);
        send(data);
      };
      return socket;
    };
    // A log at its bound of separate updates since the last snapshot, written by another participant.
    const key = await importContentKey(room.key);
    const other = new Y.Doc();
    const updates: Uint8Array[] = [];
    other.on("update", (update: Uint8Array) => updates.push(update));
    const otherText = new Y.XmlText();
    const paragraph = new Y.XmlElement("paragraph");
    paragraph.insert(0, [otherText]);
    other.getXmlFragment("default").insert(0, [paragraph]);
    // Attaching the paragraph gives one update and each of these inserts gives another, so 1 + 499
    // = 500 updates are collected.
    for (let i = 0; i < 499; i++) otherText.insert(otherText.length, "o");
    for (const update of updates) {
      // Each update is sealed and pushed by itself with `snap` false; merging them would leave the
      // log with one entry instead of 500.
      const ct = await sealBytes(key, update, room.room);
      await collabPost(server.url, { op: "push", room: room.room, token: room.editToken, ct, snap: false });
    }
    const a = await join(room, { socket: recording, seed: false });
    await until(() => a.transport === "websocket" && textOf(a).length === 499);
    // One ordinary change: the server keeps it and asks for a snapshot, which follows on the socket.
    body(a).insert(0, "a");
    await until(() => sent.some((frame) => frame.includes('"snap":true')), 10_000);
    // Keeps the pushes alone and reads their flags: exactly one ordinary push, then exactly one
    // snapshot.
    expect(
      sent.filter((frame) => frame.includes('"op":"push"')).map((frame) => frame.includes('"snap":true')),
    ).toEqual([false, true]);
    await until(() => !a.unsynced);
    // A newcomer must see 499 + 1 = 500 characters, which shows that the snapshot lost neither the
    // older updates nor the new one.
    const reader = await join(room, { seed: false });
    await until(() => textOf(reader).length === 500);
    a.close();
    reader.close();
  });
});

describe("over HTTP polling", () => {
  it("falls back at once when no socket can be made, and merges quick typing into few pushes", async () => {
    const room = await newRoom();
    const counts = new Map<string, number>();
    const a = await join(room, { socket: noSocket, fetch: countingFetch(counts) });
    // Checked without waiting: the session is already polling when the join resolves.
    expect(a.transport).toBe("polling");
    const reader = await join(room, { seed: false });
    const text = body(a);
    // Each insert is a transaction of its own, so this makes ten updates in one go, before any
    // request can finish.
    for (const char of "abcdefghij") text.insert(text.length, char);
    await until(() => !a.unsynced);
    // The first change leaves alone; the nine behind it leave merged with the next attempt.
    expect(counts.get("push")).toBeLessThanOrEqual(2);
    await until(() => textOf(reader) === "abcdefghij");
    a.close();
    reader.close();
  });

  it("skips an update sealed for another room but still counts its seq", async () => {
    const room = await newRoom();
    const a = await join(room, { socket: noSocket });
    const foreign = new Y.Doc();
    foreign.getXmlFragment("default").insert(0, [new Y.XmlText("foreign")]);
    const key = await importContentKey(room.key);
    // The key is the right one, but the room id is authenticated as additional data, so decryption
    // fails for this room even though the server accepts the push.
    const ct = await sealBytes(key, Y.encodeStateAsUpdate(foreign), "another-room-id");
    await collabPost(server.url, { op: "push", room: room.room, token: room.editToken, ct, snap: false });
    // The position must move past an entry that can't be opened, or the session would stay behind
    // it; `fresh` remaining true shows that nothing was applied.
    await until(() => a.since > 0);
    expect(a.fresh).toBe(true);
    a.close();
  });
});

describe("joining", () => {
  it("holds a guest's changes while the room is empty, until content comes or the wait ends", async () => {
    const room = await newRoom();
    const counts = new Map<string, number>();
    const guest = await join(room, { seed: false, socket: noSocket, fetch: countingFetch(counts) });
    expect(guest.holdOutbound).toBe(true);
    // Deliberately not awaited yet, so that the next insert falls inside the wait.
    const waited = guest.waitForContent(400);
    body(guest).insert(0, "too early");
    // The insert changed the guest's document but was not queued, and it doesn't count as
    // unsynced, since nothing is waiting to be confirmed.
    expect(guest.outQueue).toEqual([]);
    expect(guest.unsynced).toBe(false);
    await waited;
    expect(guest.holdOutbound).toBe(false);
    body(guest).insert(0, "now ");
    await until(() => !guest.unsynced);
    // The insert made during the hold caused no push of its own; the single one comes after the
    // hold was lifted.
    expect(counts.get("push")).toBe(1);
    guest.close();
  });

  it("sends the member id of its join back with every HTTP presence", async () => {
    const room = await newRoom();
    const presence: unknown[] = [];
    const fetch: CollabFetch = async (url, text) => {
      const body = JSON.parse(text) as { op: string; member?: string };
      if (body.op === "aware") presence.push(body.member);
      const reply = await fetchCollab(url, text);
      if (body.op !== "join") return reply;
      // Puts a known id into the join reply, so the test can recognise it in later requests
      // whatever the server answered.
      return { ...reply, text: JSON.stringify({ ...JSON.parse(reply.text), member: "member-7" }) };
    };
    const a = await join(room, { socket: noSocket, fetch });
    expect(a.member).toBe("member-7");
    a.setName("Renamed");
    await until(() => presence.length >= 2);
    // The set folds equal ids together, so one presence sent without the id would add `undefined`
    // and fail the comparison.
    expect(new Set(presence)).toEqual(new Set(["member-7"]));
    a.close();
  });
});

describe("a revoked room", () => {
  it("shows as connecting and stops polling it", async () => {
    const room = await newRoom();
    const counts = new Map<string, number>();
    const a = await join(room, { socket: noSocket, fetch: countingFetch(counts) });
    let told = 0;
    a.onRevoked = () => told++;
    // Sent outside the session, which therefore has to learn of the revocation from the answer to
    // a request of its own.
    await collabPost(server.url, { op: "revoke", room: room.room, token: room.editToken });
    await until(() => a.transport === "connecting", 5_000);
    const pulls = counts.get("pull") ?? 0;
    // The count is taken once the session has noticed, then compared after three seconds, so a
    // loop that kept pulling would show.
    await new Promise((done) => setTimeout(done, 3_000));
    expect(counts.get("pull") ?? 0).toBe(pulls);
    expect(told).toBe(1);
    a.close();
  });
});

describe("leaving with the page", () => {
  it("hands unconfirmed typing to onUnsynced at once, before the 400 ms delay", async () => {
    const room = await newRoom();
    let down = false;
    const fetch: CollabFetch = (url, text) =>
      down ? Promise.reject(new Error("server away")) : fetchCollab(url, text);
    const a = await join(room, { socket: noSocket, fetch });
    const kept: Uint8Array[] = [];
    a.onUnsynced = (state) => kept.push(state);
    // With nothing unconfirmed the callback must stay silent, otherwise every page exit would
    // store a needless copy.
    a.keepUnsynced();
    expect(kept).toEqual([]);
    down = true;
    body(a).insert(0, "typed just before closing");
    // A delay above zero means that an attempt has failed, so the typing is certainly unconfirmed
    // when the page is left.
    await until(() => a.retryMs > 0, 5_000);
    a.keepUnsynced();
    expect(kept).toHaveLength(1);
    const copy = new Y.Doc();
    // Applying the bytes to an empty document shows that they hold the whole state, not a
    // difference that needs earlier updates.
    Y.applyUpdate(copy, kept[0]!);
    expect(copy.getXmlFragment("default").toString()).toContain("typed just before closing");
    a.close();
  });

  /** Sends the beacon as the browser would, counting what went. */
  const beaconTo = (sent: Array<Record<string, unknown>>) => (url: string, text: string) => {
    sent.push(JSON.parse(text) as Record<string, unknown>);
    // Not awaited, and failures are ignored, because a page that is closing can't wait for the
    // answer or act on it.
    void fetch(url, { method: "POST", body: text }).catch(() => undefined);
    return true;
  };
  // Sorted, so the comparisons don't depend on the order in which people joined.
  const present = (session: CollabSession) => session.peers.map((peer) => peer.name).sort();

  it.each([
    ["on the socket", nodeSocket],
    ["while polling", noSocket],
  ])("%s: the others drop the person at once, without a close", async (_name, socket) => {
    const room = await newRoom();
    const stays = await join(room, { name: "Stays" });
    const goes = await join(room, { name: "Goes", seed: false, socket });
    // Both sides must list each other first; otherwise the later disappearance could be a person
    // who never showed up.
    await until(() => present(stays).join() === "Goes,Stays" && present(goes).join() === "Goes,Stays");
    // A caret move just before the page goes: the removal sealed for it still holds.
    goes.awareness.setLocalStateField("cursor", { at: 1 });
    await new Promise((done) => setTimeout(done, 50));
    const sent: Array<Record<string, unknown>> = [];
    goes.leave(beaconTo(sent));
    await until(() => present(stays).join() === "Stays", 3_000);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ op: "aware", room: room.room, token: room.editToken });
    // The match above ignores extra fields, so the absence of `key` needs a check of its own.
    expect(sent[0]!.key).toBeUndefined();
    // On the socket the server holds the session's own id, so the beacon goes under another one.
    if (socket === nodeSocket) expect(sent[0]!.client).not.toBe(goes.clientId);
    else expect(sent[0]!.client).toBe(goes.clientId);

    // The page came back from the cache: the person shows again.
    goes.returned();
    await until(() => present(stays).join() === "Goes,Stays", 5_000);
    stays.close();
    goes.close();
  });
});

describe("through a server restart", () => {
  it("retries with back-off, keeps the unconfirmed state, and sends it when the server returns", async () => {
    const room = await newRoom();
    const a = await join(room);
    await until(() => a.transport === "websocket");
    const kept: Uint8Array[] = [];
    let acks = 0;
    a.onUnsynced = (state) => kept.push(state);
    a.onAck = () => acks++;
    // Saved before the stop, because the session goes on using the address it joined with; a
    // server on another port would never be found.
    const port = new URL(server.url).port;
    await server.stop();
    await until(() => a.transport !== "websocket");
    body(a).insert(0, "typed while away");
    await until(() => kept.length > 0, 5_000);
    await until(() => a.trace.filter((line) => line.includes("push failed")).length >= 3, 10_000);
    const delays = a.trace
      .filter((line) => line.includes("push failed"))
      .map((line) => Number(/retry in (\d+)ms/.exec(line)![1]));
    // The wait doubles after each failure, from 400 to 800 to 1600 ms. Later values are not
    // checked, as the number of attempts made by now can vary.
    expect(delays.slice(0, 3)).toEqual([400, 800, 1600]);
    // What was kept is the whole state: it brings the typing into a fresh document.
    const replay = new Y.Doc();
    Y.applyUpdate(replay, kept.at(-1)!);
    expect(replay.getXmlFragment("default").toString()).toContain("typed while away");

    // The same directory brings the room back and the same port brings the session back. Assigning
    // `server` also makes the final cleanup stop this process and not the old one.
    server = await startAppServer({ dataDir, args: ["--port", port] });
    await until(() => !a.unsynced, 20_000);
    expect(acks).toBeGreaterThan(0);
    const reader = await join(room, { seed: false });
    await until(() => textOf(reader) === "typed while away");
    a.close();
    reader.close();
  }, 60_000);

  it("hands unconfirmed state to onUnsynced at close, and a later session pushes it as a snapshot", async () => {
    const room = await newRoom();
    // Just the pushes fail; the join and the pulls still work, so the session is properly
    // connected but can't get its edit confirmed.
    const pushesFail: CollabFetch = (url, text) =>
      (JSON.parse(text) as { op: string }).op === "push"
        ? Promise.reject(new TypeError("offline"))
        : fetchCollab(url, text);
    const a = await join(room, { socket: noSocket, fetch: pushesFail });
    let pending: Uint8Array | null = null;
    a.onUnsynced = (state) => (pending = state);
    body(a).insert(0, "kept for later");
    a.close();
    // No wait in between: `close` must call `onUnsynced` before it returns, as nothing can be
    // relied on to run afterwards.
    expect(pending).not.toBeNull();
    const again = await join(room);
    // Goes through Base64 text and `decodePending`, so the decoding of a stored copy is tested
    // along with the merge.
    again.applyPending(decodePending(Buffer.from(pending!).toString("base64")));
    await again.pushSnapshot();
    await until(() => !again.unsynced);
    const reader = await join(room, { seed: false });
    await until(() => textOf(reader) === "kept for later");
    again.close();
    reader.close();
  });
});

describe.each([11, 2027, 90210])("seeded random sessions (seed %i)", (seed) => {
  it("three peers with random edits, disconnects and reconnects converge with every acknowledged edit", async () => {
    // The seed fixes the sequence of random choices, but network timing stays real, so two runs
    // with one seed can still interleave differently.
    const random = seeded(seed);
    const room = await newRoom();
    const acknowledged = new Set<string>();
    const everything = new Set<string>();

    interface Peer {
      session: CollabSession;
      unconfirmed: string[];
      pending: Uint8Array | null;
    }
    const wire = (peer: Peer) => {
      // An acknowledgement is taken to cover everything this peer typed so far, so all its waiting
      // tokens move over at once.
      peer.session.onAck = () => {
        for (const token of peer.unconfirmed) acknowledged.add(token);
        peer.unconfirmed = [];
      };
      peer.session.onUnsynced = (state) => (peer.pending = state);
    };
    const first = await join(room);
    // Creates the one shared paragraph before the others join, so that all peers type into the
    // same text element.
    body(first);
    const peers: Peer[] = [{ session: first, unconfirmed: [], pending: null }];
    for (let i = 1; i < 3; i++)
      peers.push({ session: await join(room, { seed: false }), unconfirmed: [], pending: null });
    peers.forEach(wire);

    for (let step = 0; step < 90; step++) {
      const peer = peers[Math.floor(random() * peers.length)]!;
      const roll = random();
      // About 8 % of steps are a leave and return, the next 6 % a broken socket, and the remaining
      // 86 % an edit if the peer is ready.
      if (roll < 0.08) {
        // Leaves and comes back: what was not confirmed comes back from `pending`.
        peer.session.close();
        const back = await join(room, { seed: false, socket: random() < 0.5 ? nodeSocket : noSocket });
        if (peer.pending) {
          back.applyPending(peer.pending);
          // Not awaited, so later steps run while the snapshot is still under way, which is one of
          // the overlaps this test is after.
          void back.pushSnapshot();
        }
        peer.session = back;
        peer.pending = null;
        // The callbacks belong to a session, so the new one needs them again. `unconfirmed` is
        // kept, because the restored edits are still waiting for an acknowledgement.
        wire(peer);
      } else if (roll < 0.14) {
        // The connection breaks under the session: it falls back to polling.
        peer.session.ws?.close();
      } else if (!peer.session.holdOutbound && (!peer.session.fresh || peer.session === first)) {
        // Peers that are still holding or have no content yet are skipped, since `body` would give
        // them a second paragraph; the first session is exempt because it made the original.
        const text = body(peer.session);
        const marks: number[] = [text.length];
        const current = text.toString();
        // Inserting at a bar or at the end never splits an earlier token. In "|11-0|11-1" the
        // places are 10, 0 and 5.
        for (let at = current.indexOf("|"); at >= 0; at = current.indexOf("|", at + 1)) marks.push(at);
        const token = `|${seed}-${step}`;
        text.insert(marks[Math.floor(random() * marks.length)]!, token);
        everything.add(token);
        peer.unconfirmed.push(token);
      }
      await new Promise((done) => setTimeout(done, Math.floor(random() * 40)));
    }

    // Confirmation comes before comparison: texts could agree for a moment while an edit is still
    // waiting to be sent.
    await until(() => peers.every((peer) => !peer.session.unsynced), 30_000);
    await until(() => new Set(peers.map((peer) => textOf(peer.session))).size === 1, 30_000);
    // Guards against an empty success: without acknowledgements the loop below would have nothing
    // to check.
    expect(acknowledged.size).toBeGreaterThan(20);
    const final = textOf(peers[0]!.session);
    // Whole tokens are compared instead of searching the text, where "|11-1" would also be found
    // inside "|11-10". The text starts with a bar, so splitting yields an empty first piece, which
    // is dropped.
    const present = new Set(
      final
        .split("|")
        .filter(Boolean)
        .map((token) => `|${token}`),
    );
    for (const token of acknowledged) expect(present.has(token)).toBe(true);
    // Nothing typed was lost either: unconfirmed edits came back with their sessions.
    expect([...everything].filter((token) => !present.has(token))).toEqual([]);
    for (const peer of peers) peer.session.close();
  }, 90_000);
});
