/*
 * Checks the sidebar's pure functions, without rendering any DOM. Small folder lists go through
 * folderTree and are compared as compact texts, so one line shows order, depth and the children
 * mark together. Tag selections are chained from one toggleTag call into the next, and tag lists
 * are sorted from fixed input.
 */
import { describe, expect, it } from "vitest";
import type { FolderRecord } from "../store/records";
import { folderRecord } from "../testing/records";
import { folderTree, tagOrder, toggleTag } from "./sidebar";

const folder = (id: string, parentId: string | null): FolderRecord =>
  folderRecord({ id, name: id, parentId, createdAt: 0, updatedAt: 0 });

describe("folderTree", () => {
  const folders = [
    folder("notes", null),
    folder("a", null),
    folder("a1", "a"),
    folder("a1x", "a1"),
    folder("b", null),
  ];
  // Writes each entry as id, depth and a "+" when it has children: "a1:1+" is a1 one level down,
  // with a1x below it.
  const shape = (collapsed: string[]) =>
    folderTree(folders, new Set(collapsed)).map(
      (e) => `${e.folder.id}:${e.depth}${e.hasChildren ? "+" : ""}`,
    );

  it("nests children under their parents in store order", () => {
    expect(shape([])).toEqual(["notes:0", "a:0+", "a1:1+", "a1x:2", "b:0"]);
  });

  it("hides a folded folder's whole subtree but keeps the folder", () => {
    // a1x disappears too, although a1 is not collapsed itself, because the hidden state is passed
    // down the whole subtree.
    expect(shape(["a"])).toEqual(["notes:0", "a:0+", "b:0"]);
    expect(shape(["a1"])).toEqual(["notes:0", "a:0+", "a1:1+", "b:0"]);
  });

  it("puts a folder whose parent is gone at the top level", () => {
    const orphan = folderTree([folder("notes", null), folder("x", "deleted")], new Set());
    expect(orphan.map((e) => [e.folder.id, e.depth])).toEqual([
      ["notes", 0],
      ["x", 0],
    ]);
  });

  it("shows folders on a parent cycle in damaged data instead of hiding them", () => {
    const cycle = [folder("notes", null), folder("p", "q"), folder("q", "p"), folder("r", "q")];
    const tree = (collapsed: string[]) =>
      folderTree(cycle, new Set(collapsed)).map(
        (e) => `${e.folder.id}:${e.depth}${e.hasChildren ? "+" : ""}`,
      );
    // p and q name each other as parent, so neither is top level. The walk starts at p, first in
    // the list, and skips p again under q.
    expect(tree([])).toEqual(["notes:0", "p:0+", "q:1+", "r:2"]);
    // The folded walk still marks q and r as seen; otherwise they would reappear at the top level.
    expect(tree(["p"])).toEqual(["notes:0", "p:0+"]);
  });
});

describe("toggleTag", () => {
  it("starts a tag selection from a folder, adds a second tag, and returns to All Notes", () => {
    const one = toggleTag({ kind: "folder", id: "notes" }, "work");
    expect(one).toEqual({ kind: "tags", tags: ["work"] });
    const two = toggleTag(one, "home");
    expect(two).toEqual({ kind: "tags", tags: ["work", "home"] });
    expect(toggleTag(two, "work")).toEqual({ kind: "tags", tags: ["home"] });
    // This presses the earlier one-tag selection again, so it also needs toggleTag to have left
    // that object unchanged.
    expect(toggleTag(one, "work")).toEqual({ kind: "all" });
  });
});

describe("tagOrder", () => {
  it.each([
    [
      ["t10", "t2", "t1"],
      ["t1", "t2", "t10"],
    ],
    [
      ["b", "Äpfel", "a9", "a10"],
      ["a9", "a10", "Äpfel", "b"],
    ],
    [
      ["v1.10", "v1.9"],
      ["v1.9", "v1.10"],
    ],
  ])("orders %j as %j", (tags, order) => {
    expect(tagOrder(tags.map((tag) => ({ tag, count: 1 }))).map((t) => t.tag)).toEqual(order);
  });
});
