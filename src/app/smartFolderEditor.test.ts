/*
 * Checks the smart folder form as a round trip: a query becomes markup, jsdom parses it, and the
 * controls are read back into a query. No dialog is opened and nothing is stored. The day count
 * parser is checked separately on typed text.
 */
import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import type { SmartQuery } from "../store/records";
import { emptySmartQuery } from "../store/search";
import { dayCount, readSmartForm, smartFormMarkup, type SmartFormOffer } from "./smartFolderEditor";

const offer: SmartFormOffer = {
  tags: ["done", "home", "work"],
  folders: [
    { id: "notes", name: "Notes" },
    { id: "f-archive", name: "Archive" },
    { id: "f-work", name: "Work" },
  ],
};

/** The form for `query` and `name` in a page of its own. */
function form(query: SmartQuery, name = "", choices: SmartFormOffer = offer): HTMLElement {
  // Each call gets its own document, so the controls of two forms never mix. Parsing turns the
  // selected and checked attributes into the live state that readSmartForm reads.
  const { document } = new JSDOM("<!doctype html><body></body>").window;
  document.body.innerHTML = smartFormMarkup(query, name, choices);
  return document.body;
}

describe("the smart folder form", () => {
  it("reads back every field of a query it was filled from", () => {
    const query: SmartQuery = {
      tagsInclude: ["home", "work"],
      tagsExclude: ["done"],
      checklist: "unticked",
      attachments: "images",
      pinned: "no",
      locked: "yes",
      editedWithinDays: 7,
      createdWithinDays: 30,
      foldersInclude: ["f-work"],
      foldersExclude: ["notes", "f-archive"],
      text: "  milk ",
      matchAll: false,
    };
    // The tag and folder lists above follow the offer's order, which this equality needs. The
    // spaces around "milk" must survive, as the text is not trimmed.
    expect(readSmartForm(form(query, "Open to-dos"))).toEqual({ query, name: "Open to-dos" });
    expect(readSmartForm(form(emptySmartQuery()))).toEqual({ query: emptySmartQuery(), name: "" });
  });

  it("gives ticked chips in the order shown, whatever order the query named them in", () => {
    const query = {
      ...emptySmartQuery(),
      tagsInclude: ["work", "done"],
      foldersInclude: ["f-work", "notes"],
    };
    const { query: read } = readSmartForm(form(query));
    // Ticked boxes are collected in document order, which is the offer's order, so "work", "done"
    // comes back as "done", "work".
    expect([read.tagsInclude, read.foldersInclude]).toEqual([
      ["done", "work"],
      ["notes", "f-work"],
    ]);
  });

  it("drops tags and folders that no longer exist, since they are not offered", () => {
    const query = { ...emptySmartQuery(), tagsExclude: ["gone", "home"], foldersExclude: ["f-deleted"] };
    // A value without a checkbox has nothing to carry it, so reading the form loses it.
    const { query: read } = readSmartForm(form(query));
    expect([read.tagsExclude, read.foldersExclude]).toEqual([["home"], []]);
  });

  it("shows the tag hint instead of chips in a library without tags, and escapes what it shows", () => {
    const root = form(emptySmartQuery(), `<b>"x"</b>`, {
      tags: [],
      folders: [{ id: "a&b", name: "<i>F</i>" }],
    });
    // One hint comes from the include group and one from the exclude group; the folder groups pass
    // null and have none.
    expect([...root.querySelectorAll(".smart-hint")].map((hint) => hint.textContent)).toEqual([
      "No tags yet",
      "No tags yet",
    ]);
    // Had the name or the folder label been inserted unescaped, parsing would have created these
    // elements.
    expect(root.querySelector("b, i")).toBeNull();
    expect(readSmartForm(root).name).toBe(`<b>"x"</b>`);
    // The parser decodes the escaped ampersand, so the folder id comes back exactly as offered.
    expect(root.querySelector<HTMLInputElement>('[name="foldersInclude"]')!.value).toBe("a&b");
  });
});

describe("dayCount", () => {
  it.each([
    ["14", 14],
    ["", 0],
    ["   ", 0],
    ["-3", 0],
    ["abc", 0],
    ["2.7", 2],
    ["Infinity", 0],
    [" 5 ", 5],
  ])("reads %j as %i", (typed, days) => {
    // "Infinity" does parse as a number, so it takes the finite check to make it 0; "2.7" is
    // rounded down to 2.
    expect(dayCount(typed)).toBe(days);
  });
});
