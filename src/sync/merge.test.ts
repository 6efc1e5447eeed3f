import { describe, expect, it } from "vitest";
import { mergeHtml, mergeNotes } from "./merge";
import { noteRecord as note } from "../testing/records";

const p = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join("");

describe("mergeHtml", () => {
  it.each([
    ["mine equals theirs", p("a"), p("b"), p("b"), p("b")],
    ["only theirs changed", p("a"), p("a"), p("b"), p("b")],
    ["only mine changed", p("a"), p("b"), p("a"), p("b")],
    ["different paragraphs changed", p("a", "b", "c"), p("A", "b", "c"), p("a", "b", "C"), p("A", "b", "C")],
    ["the identical change to one paragraph", p("a", "b"), p("a", "B"), p("a", "B"), p("a", "B")],
    [
      "an insertion before a paragraph the other side changed",
      p("a", "b"),
      p("a", "x", "b"),
      p("a", "B"),
      p("a", "x", "B"),
    ],
    [
      "a heading split off as its own block",
      "<h1>T</h1><p>a</p>",
      "<h1>T</h1><p>a</p><p>new</p>",
      "<h1>T2</h1><p>a</p>",
      "<h1>T2</h1><p>a</p><p>new</p>",
    ],
  ])("merges when %s", (_name, base, mine, theirs, merged) => {
    expect(mergeHtml(base, mine, theirs)).toBe(merged);
  });

  it.each([
    ["the same paragraph changed differently", p("a", "b"), p("a", "X"), p("a", "Y")],
    ["different paragraphs inserted at one place", p("a", "b"), p("a", "x", "b"), p("a", "y", "b")],
  ])("gives nothing when %s", (_name, base, mine, theirs) => {
    expect(mergeHtml(base, mine, theirs)).toBeNull();
  });

  it("drops the blank stretches between blocks only when it has to split", () => {
    expect(mergeHtml(p("a"), "<p>a</p>\n<p>b</p>", p("a"))).toBe("<p>a</p>\n<p>b</p>");
    expect(mergeHtml("<p>a</p>\n<p>b</p>", "<p>A</p>\n<p>b</p>", "<p>a</p>\n<p>B</p>")).toBe(
      "<p>A</p><p>B</p>",
    );
  });
});

describe("mergeNotes", () => {
  const base = p("intro", "middle", "end");
  const local = note({
    html: p("INTRO", "middle", "end"),
    updatedAt: 5_000,
    pinned: true,
    sync: { baseRev: 3, dirty: 1, base },
  });
  const theirs = note({
    html: p("intro", "middle", "END"),
    updatedAt: 4_000,
    folderId: "f2",
    attachmentCount: 2,
  });

  it("merges the HTML, takes pin, folder and trash from the newer side and the rest from theirs", () => {
    const merged = mergeNotes(local, theirs);
    expect(merged?.how).toBe("merged");
    expect(merged?.note).toMatchObject({
      html: p("INTRO", "middle", "END"),
      title: "INTRO",
      pinned: true,
      folderId: "notes",
      attachmentCount: 2,
      updatedAt: 5_001,
    });
  });

  it("takes pin and folder from theirs when theirs is newer", () => {
    expect(mergeNotes(local, { ...theirs, updatedAt: 9_000 })?.note).toMatchObject({
      pinned: false,
      folderId: "f2",
      updatedAt: 9_001,
    });
  });

  it.each([
    ["mine is locked", { ...local, locked: true, html: "" }, theirs],
    ["theirs is locked", local, { ...theirs, locked: true, html: "" }],
    ["mine has no base", { ...local, sync: { baseRev: 3, dirty: 1 } }, theirs],
    ["both changed the same paragraph", local, { ...theirs, html: p("Intro!", "middle", "end") }],
  ])("gives nothing when %s", (_name, mine, other) => {
    expect(mergeNotes(mine, other)).toBeNull();
  });

  it("takes the newer side's HTML in a shared live room, without a base", () => {
    const share = { room: "r1", role: "owner" as const, key: "k" };
    const mine = { ...local, share, sync: { baseRev: 3, dirty: 1 } };
    const other = note({ share: { ...share, role: "edit" }, html: p("their live text"), updatedAt: 8_000 });
    const merged = mergeNotes(mine, other);
    expect(merged?.how).toBe("live");
    expect(merged?.note).toMatchObject({
      html: p("their live text"),
      title: "their live text",
      share,
      updatedAt: 8_001,
    });
  });

  it("does not take the live shortcut for a revoked share or different rooms", () => {
    const share = { room: "r1", role: "owner" as const, key: "k" };
    const clash = { ...theirs, html: p("INTRO?", "middle", "end") };
    expect(mergeNotes({ ...local, share: { ...share, revoked: true } }, { ...clash, share })).toBeNull();
    expect(mergeNotes({ ...local, share }, { ...clash, share: { ...share, room: "r2" } })).toBeNull();
  });
});
