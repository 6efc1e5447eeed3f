import { beforeEach, describe, expect, it } from "vitest";
import { activityText, lastEditOf, parseActivity, relativeTime } from "./activity";
import { displayName, saveName, storedName } from "./names";
import { colorForClient, freeColorAmong, peerPalette, peersOf } from "./presence";

describe("colours", () => {
  it("keeps a palette of distinct six-digit colours and picks from it by client", () => {
    expect(new Set(peerPalette).size).toBe(peerPalette.length);
    // Lower case matters here: `freeColorAmong` lowercases the colours in use but not the palette
    // entries, so an entry with capitals would never be found taken.
    for (const color of peerPalette) expect(color).toMatch(/^#[0-9a-f]{6}$/);
    expect(peerPalette).toContain(colorForClient("0123456789abcdef"));
    expect(colorForClient("0123456789abcdef")).toBe(colorForClient("0123456789abcdef"));
  });

  it("walks forward from the current colour to the first one nobody uses", () => {
    const [a, b, c] = peerPalette as [string, string, string];
    expect(freeColorAmong(a, [])).toBe(a);
    expect(freeColorAmong(a, [a])).toBe(b);
    expect(freeColorAmong(a, [a, b])).toBe(c);
    // A colour outside the palette has index -1, which is raised to 0, so the walk starts at the
    // first entry; that one is taken and the second is returned.
    expect(freeColorAmong("#000000", [a])).toBe(b);
    expect(freeColorAmong(a, peerPalette)).toBe(a);
  });

  it("lists named presence states, with the default colour for a missing or malformed one", () => {
    // The keys are out of order to show the sorting by client. The blank name and the state
    // without a user are dropped, while a bad colour costs Ada just her colour, not her place.
    const states = new Map<number, unknown>([
      [5, { user: { name: "Ben", color: "#dc2626" } }],
      [2, { user: { name: "Ada", color: "red;background:url(x)" } }],
      [9, { user: { name: "  " } }],
      [7, { cursor: {} }],
    ]);
    expect(peersOf(states)).toEqual([
      { client: 2, name: "Ada", color: "#0f766e" },
      { client: 5, name: "Ben", color: "#dc2626" },
    ]);
  });
});

describe("times and activity", () => {
  const now = 1_800_000_000_000;
  it.each([
    [59, "just now"],
    [0, "just now"],
    [-30, "just now"],
    [90, "2 min ago"],
    [3599, "60 min ago"],
    [5 * 3600, "5 h ago"],
  ])("%i s ago reads %s", (seconds, text) => {
    // Minutes are rounded: 90 s is 1.5 minutes and reads 2, and 3599 s still reads 60 minutes, not
    // an hour. A negative age, from a clock that runs ahead, reads as now.
    expect(relativeTime(now - seconds * 1000, now)).toBe(text);
  });

  it("writes a date for times a day or more ago", () => {
    expect(relativeTime(now - 3 * 86_400_000, now)).not.toMatch(/ago|just now/);
  });

  it.each([
    [{ type: "mention", detail: "Ada" }, "mentioned @Ada"],
    [{ type: "mention" }, "mentioned @"],
    [{ type: "share" }, "shared this note"],
    [{ type: "revoke" }, "revoked sharing"],
    [{ type: "join" }, "opened the note"],
    [{ type: "edit" }, "edited the note"],
  ] as const)("activityText(%j) is %s", (entry, text) => {
    expect(activityText(entry)).toBe(text);
  });

  it("finds the last edit in list order", () => {
    const activity = [
      { type: "edit" as const, name: "Ada", at: 5 },
      { type: "edit" as const, name: "Ben", at: 3 },
      { type: "join" as const, name: "Cy", at: 9 },
    ];
    // Position decides, not time: Ben's edit at 3 comes after Ada's at 5, and the later join is
    // passed over.
    expect(lastEditOf({ activity })).toEqual({ name: "Ben", at: 3 });
    expect(lastEditOf({})).toBeNull();
  });

  it.each([
    [
      { type: "edit", name: "Ada", at: 4 },
      { type: "edit", name: "Ada", at: 4 },
    ],
    [
      { type: "mention", name: "Ada", at: 4, detail: "Ben" },
      { type: "mention", name: "Ada", at: 4, detail: "Ben" },
    ],
    [{ type: "", name: "Ada", at: 4 }, null],
    [{ type: "edit", name: "", at: 4 }, null],
    [{ type: "hack", name: "Ada", at: 4 }, null],
    ["edit", null],
  ])("reads a received entry %j", (value, expected) => {
    expect(parseActivity(value)).toEqual(expected);
  });
});

describe("the collaborator name", () => {
  const memory = new Map<string, string>();
  beforeEach(() => {
    memory.clear();
    globalThis.localStorage = {
      getItem: (key: string) => memory.get(key) ?? null,
      setItem: (key: string, value: string) => void memory.set(key, value),
      removeItem: (key: string) => void memory.delete(key),
    } as Storage;
  });

  it("stores a trimmed name cut to 40 characters, and reads Guest without one", () => {
    expect(displayName()).toBe("Guest");
    // Trimming has to come before the cut: cutting first would keep the two leading spaces among
    // the 40 characters and leave 38 letters.
    saveName(`  ${"n".repeat(60)}  `);
    expect(memory.get("pemmel-name")).toBe("n".repeat(40));
    expect(storedName()).toBe("n".repeat(40));
  });

  it("keeps the name in memory when local storage refuses it", () => {
    globalThis.localStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    } as unknown as Storage;
    // Reading throws as well as writing, so the name returned below can't have come from storage.
    saveName("Ada");
    expect(displayName()).toBe("Ada");
  });
});
