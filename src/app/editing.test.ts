/*
 * Pins the rules for what happens to a note when it is left and for the HTML a new note starts
 * with. Each note case spreads a few fields over one shared empty record, so the row's own fields
 * decide the outcome. The functions under test are pure, so no store or editor is involved.
 */
import { describe, expect, it } from "vitest";
import type { NoteRecord } from "../store/records";
import { noteRecord } from "../testing/records";
import { isUntouched, leavingFate, newNoteHtml, taggedNoteHtml, type LeavingFate } from "./editing";

const base: NoteRecord = noteRecord({ id: "n1", createdAt: 1, updatedAt: 1, html: "<p></p>" });

describe("isUntouched", () => {
  it("holds for a new note left empty", () => {
    expect(isUntouched(base)).toBe(true);
    expect(isUntouched({ ...base, text: "  \n " })).toBe(true);
  });

  // Each row changes one field of the empty note, so a failing row points at the condition that
  // broke. A revoked share still counts as a share, because only null or undefined passes.
  it.each<[string, Partial<NoteRecord>]>([
    ["text", { text: "a" }],
    ["an image", { hasImages: true }],
    ["an attachment", { attachmentCount: 1 }],
    ["a lock", { locked: true }],
    ["a share", { share: { room: "r", role: "owner", key: "k" } }],
    ["a revoked share", { share: { room: "r", role: "owner", key: "k", revoked: true } }],
    ["a place in Recently Deleted", { trashedAt: 5 }],
  ])("is kept with %s", (_, fields) => {
    expect(isUntouched({ ...base, ...fields })).toBe(false);
  });
});

describe("leavingFate", () => {
  // createdHere matters for empty notes only: with text, both true and false give keep.
  it.each<[string, Partial<NoteRecord>, boolean, LeavingFate]>([
    ["an empty note created here and never given content", {}, true, "discard"],
    ["any other empty note", {}, false, "trash"],
    ["a note created here with text", { text: "a" }, true, "keep"],
    ["a note with text", { text: "a" }, false, "keep"],
    ["an empty locked note", { locked: true }, false, "keep"],
  ])("%s: %s", (_name, fields, createdHere, fate) => {
    expect(leavingFate({ ...base, ...fields }, createdHere)).toBe(fate);
  });
});

describe("new note content", () => {
  it.each([
    ["title", "<h1></h1>"],
    ["heading", "<h2></h2>"],
    ["body", "<p></p>"],
    [undefined, "<p></p>"],
  ])("style %j starts as %j", (style, html) => {
    expect(newNoteHtml(style)).toBe(html);
  });

  it("lists the selected tags escaped, in order, after an empty title", () => {
    expect(taggedNoteHtml(["work", "a<b"])).toBe("<h1></h1><p>#work #a&lt;b</p>");
  });
});
