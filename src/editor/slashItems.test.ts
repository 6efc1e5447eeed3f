import { describe, expect, it } from "vitest";
import { appCommands, slashLabel } from "../app/appCommands";
import { filterSlashItems, SLASH_ITEM_IDS, slashTrigger } from "./slashItems";

describe("slashTrigger", () => {
  it.each([
    ["/", "", { offset: 0, query: "" }],
    ["/ta", "", { offset: 0, query: "ta" }],
    ["note /b", "", { offset: 5, query: "b" }],
    ["note\t/head", " more", { offset: 5, query: "head" }],
    ["a/b", "", null],
    ["x/", "", null],
    ["/ ", "", null],
    ["/a b", "", null],
    ["/", "text after", null],
    ["/ab", "text after", null],
    ["words /", "text after", { offset: 6, query: "" }],
    ["/a/", "", null],
    ["\uFFFC/", "", null],
    ["/\uFFFCb", "", { offset: 0, query: "\uFFFCb" }],
    ["", "", null],
  ])("%j before and %j after give %j", (before, after, trigger) => {
    expect(slashTrigger(before, after)).toEqual(trigger);
  });
});

describe("filterSlashItems over the entries as the app labels them", () => {
  const commands = appCommands();
  const items = SLASH_ITEM_IDS.map((id) => ({ id, label: slashLabel(commands, id) }));
  const labels = (query: string) => filterSlashItems(query, items).map((item) => item.label);

  it("labels every entry as its command's control", () => {
    expect(items.map((item) => item.label)).toEqual([
      "Title",
      "Heading",
      "Subheading",
      "Body",
      "Checklist",
      "Bulleted list",
      "Numbered list",
      "Monospaced",
      "Table",
    ]);
  });

  it.each([
    ["", items.map((item) => item.label)],
    ["b", ["Body", "Bulleted list"]],
    ["B", ["Body", "Bulleted list"]],
    ["list", ["Checklist", "Bulleted list", "Numbered list"]],
    ["head", ["Heading"]],
    ["ading", ["Heading", "Subheading"]],
    ["numbered", ["Numbered list"]],
    ["mono", ["Monospaced"]],
    ["bullet", ["Bulleted list"]],
    ["zz", []],
  ])("%j shows %j", (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });
});
