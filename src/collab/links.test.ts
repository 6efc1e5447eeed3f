/*
 * Exercises share links, content sealing and the handling of server replies, using fixed examples
 * next to freshly generated secrets. Links are built and parsed back, then damaged in one way at a
 * time. Sealing runs with real imported keys, so a wrong key or room has to fail in the
 * cryptography itself. The HTTP cases pass their own fetch function to `collabPost`, so no request
 * leaves the process.
 */
import { describe, expect, it } from "vitest";
import {
  buildShareLink,
  collabBaseUrl,
  importContentKey,
  looksLikeShareLink,
  newContentKey,
  parseShareLink,
  randomToken,
} from "./links";
import { openSealed, sealBytes } from "./seal";
import {
  answerTrace,
  collabPost,
  CollabError,
  CollabNetworkError,
  socketUrl,
  type CollabFetch,
} from "./wire";

describe("share links", () => {
  it("round-trips room, token and key through the fragment, dropping the app's query and fragment", () => {
    const invite = { room: randomToken(16), token: randomToken(16), key: newContentKey() };
    const link = buildShareLink(
      "https://notes.example/app/?x=1#note=ab",
      invite.room,
      invite.token,
      invite.key,
    );
    expect(link.startsWith("https://notes.example/app/#share=")).toBe(true);
    expect(parseShareLink(new URL(link).hash)).toEqual(invite);
    // Imitates a program that escapes the fragment. `encodeURI` leaves dots alone, so they are
    // escaped by hand; parsing succeeds only because it decodes before splitting at the dots.
    expect(parseShareLink(encodeURI(new URL(link).hash).replace(/\./g, "%2E"))).toEqual(invite);
  });

  // The room and token rows carry a key of valid length, 43 characters, so the key cannot be what
  // rejects them. The last row ends in a cut-off escape, on which `decodeURIComponent` throws; the
  // parser must turn that into null.
  it.each([
    ["a note link", "#note=0a1b"],
    ["nothing", ""],
    ["a missing key", "#share=room12345.tokentokentokentoken"],
    ["a short key", `#share=room12345.tokentokentokentoken.abc`],
    ["a bad room", `#share=ro.tokentokentokentoken.${"k".repeat(43)}`],
    ["a short token", `#share=room12345.short.${"k".repeat(43)}`],
    ["bad escapes", "#share=%E0%A4%A"],
  ])("takes %s for no share link", (_case, fragment) => {
    expect(parseShareLink(fragment)).toBeNull();
  });

  it("tells a damaged share link from other fragments", () => {
    // Only the prefix counts here: the same text would parse to null, since it has one part
    // instead of three.
    expect(looksLikeShareLink("#share=broken")).toBe(true);
    expect(looksLikeShareLink("#note=ab12")).toBe(false);
  });

  it("makes URL-safe tokens and keys of the right size", () => {
    // Unpadded Base64 holds 6 bits a character: 16 bytes are 128 bits and need 22 characters,
    // while a 32-byte key has 256 bits and needs 43.
    expect(randomToken(16)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(newContentKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomToken(16)).not.toBe(randomToken(16));
  });

  // Null and empty text choose the fallback. The other rows cover trimming, the removal of several
  // trailing slashes and the https scheme added to a bare host.
  it.each([
    [null, "https://fallback.example", "https://fallback.example"],
    ["", "https://fallback.example", "https://fallback.example"],
    ["https://sync.example/", "https://fallback.example", "https://sync.example"],
    [" http://10.0.0.2:8080// ", "https://fallback.example", "http://10.0.0.2:8080"],
    ["sync.example", "https://fallback.example", "https://sync.example"],
  ])("collabBaseUrl(%j) is %s's choice", (server, fallback, expected) => {
    expect(collabBaseUrl(server, fallback)).toBe(expected);
  });

  it("gives the socket address of http and https bases", () => {
    expect(socketUrl("http://a.example:8080")).toBe("ws://a.example:8080/api/v1/collab/ws");
    expect(socketUrl("https://a.example")).toBe("wss://a.example/api/v1/collab/ws");
  });
});

describe("sealing", () => {
  it("opens only with the same key and the same room", async () => {
    const key = await importContentKey(newContentKey());
    const other = await importContentKey(newContentKey());
    const plain = new Uint8Array([1, 2, 3, 250]);
    const ct = await sealBytes(key, plain, "room-one-1");
    expect(ct).toMatch(/^1\.[A-Za-z0-9_-]+$/);
    expect(await openSealed(key, ct, "room-one-1")).toEqual(plain);
    // The key is right here, so the rejection shows that the sealed text is bound to its room.
    await expect(openSealed(key, ct, "room-two-2")).rejects.toThrow();
    await expect(openSealed(other, ct, "room-one-1")).rejects.toThrow();
    // Changes nothing but the leading version mark.
    await expect(openSealed(key, ct.replace(/^1\./, "2."), "room-one-1")).rejects.toThrow();
    // Four Base64 characters decode to 3 bytes, fewer than a 16-byte AES-GCM tag.
    await expect(openSealed(key, "1.AAAA", "room-one-1")).rejects.toThrow();
    // Sealing the same bytes again must give different text, so sealed texts cannot be compared to
    // find equal content.
    expect(await sealBytes(key, plain, "room-one-1")).not.toBe(ct);
  });

  it("refuses a damaged key text", async () => {
    await expect(importContentKey("not-a-key")).rejects.toThrow("This share key is damaged.");
  });
});

describe("HTTP status rules", () => {
  // Builds a fetch function that ignores its request and answers with the given status and body.
  const replying =
    (status: number, text: string): CollabFetch =>
    () =>
      Promise.resolve({ status, text });

  // A 409 resolves like a 200, so the caller can read the error code from the answer; a 200 body
  // that is not JSON becomes an empty object.
  it.each([
    [200, '{"seq":3}', { seq: 3 }],
    [200, "not json", {}],
    [409, '{"error":"snapshot-required"}', { error: "snapshot-required" }],
  ])("status %i with %s is an answer", async (status, text, answer) => {
    expect((await collabPost("http://h", {}, replying(status, text))).answer).toEqual(answer);
  });

  // The message is the server's own `error` text when the body has one, else "collab" and the
  // status.
  it.each([
    [403, '{"error":"A view link cannot change the note"}', "A view link cannot change the note"],
    [502, "<html>bad gateway</html>", "collab 502"],
  ])("status %i is a refusal reading %j", async (status, text, message) => {
    // One call, awaited twice: a rejected promise keeps its reason, so class and message are
    // checked on the same failure.
    const failure = collabPost("http://h", {}, replying(status, text));
    await expect(failure).rejects.toThrow(CollabError);
    await expect(failure).rejects.toThrow(message);
  });

  it("turns no answer into a network error", async () => {
    // `fetch` rejects with a TypeError when no response arrives.
    const failure = collabPost("http://h", {}, () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(failure).rejects.toThrow(CollabNetworkError);
  });

  it("writes trace lines with the counts and the error", () => {
    expect(answerTrace("pull", 4, 200, { seq: 9, updates: [{ seq: 5, ct: "" }] }, 9, 12)).toBe(
      "pull since=4 -> 200 seq=9 n=1 first=5 mine=9 12ms",
    );
    // Absent values leave their field blank, as in "since=" and "seq=". Without updates, `n` and
    // `first` drop out, and the error code closes the line.
    expect(answerTrace("push", undefined, 409, { error: "snapshot-required" }, 3, 7)).toBe(
      "push since= -> 409 seq= mine=3 7ms snapshot-required",
    );
  });
});
