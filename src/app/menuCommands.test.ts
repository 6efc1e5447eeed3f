/*
 * Builds menus from the registry's records and compares them, as text, with the labels, ticks,
 * rules and disabled states expected for a given set of records. The fixture keeps notes, folders
 * and settings in memory and appends every operation to one shared `calls` list, so a test can
 * check both which operation ran and on which id, in order. A built menu is a snapshot, while
 * running an entry reads the records afresh; several tests therefore change the records between
 * the two steps. The last group swaps or reuses a single record and follows it through the
 * toolbar, the menu and the key lookup.
 */
import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { appCommands } from "./appCommands";
import { bindCommandControls } from "./commandBindings";
import { CommandRegistry, type Command, type CommandContext, type CurrentNote } from "./commands";
import {
  DELETED_NOTE_MENU,
  FOLDER_MENU,
  FULL_NOTE_MENU,
  SHORT_NOTE_MENU,
  SORT_MENU,
  menuItemsOf,
  type ItemOps,
  type ListSettings,
  type MenuLayout,
} from "./menuCommands";
import { toolbarMarkup } from "./toolbar";
import type { MenuItem } from "../kit/menu";

/**
 * The id is left out because the map key holds it; `note` and `currentNote` add it back when they
 * answer.
 */
type Note = Omit<CurrentNote, "id">;

/** A library of a few records behind `ItemOps`, recording each operation as "name id". */
function library(open: string | null = "n1") {
  // Only n1 exists at first. A test that opens another id must add that note itself, or
  // `currentNote` answers null.
  const notes = new Map<string, Note>([
    ["n1", { locked: false, pinned: false, trashed: false, closed: false }],
  ]);
  // `isNotes` is what the convert and delete entries are refused on, so there is one folder of
  // each kind.
  const folders = new Map([
    ["notes", { isNotes: true }],
    ["f1", { isNotes: false }],
  ]);
  // `listSettings` hands out this same object, so a test that changes it in place changes the next
  // menu built.
  const settings: ListSettings = { sort: "edited", newestFirst: true, groupByDate: false, listStyle: "list" };
  const calls: string[] = [];
  // Joins the name and every argument with spaces: `exportNote("n1", "md")` is recorded as
  // "exportNote n1 md". Nothing else happens, so the records stay as they were after an operation.
  const record =
    (name: string) =>
    (id: string, ...rest: unknown[]) =>
      calls.push([name, id, ...rest].join(" "));
  // Reassigned by `share` below; `ops.sharing` reads the variable at each call and so sees the
  // change.
  let sharing = { share: false, activity: false };
  const ops: ItemOps = {
    // Looked up at each call, so a note deleted from the map after a menu was built answers null
    // when its entry runs.
    note: (id) => {
      const note = notes.get(id);
      return note ? { ...note, id } : null;
    },
    folder: (id) => folders.get(id) ?? null,
    smartFolder: (id) => id === "s1",
    listSettings: () => settings,
    sharing: () => sharing,
    setPinned: record("setPinned"),
    moveDialog: record("moveDialog"),
    duplicate: record("duplicate"),
    shareDialog: record("shareDialog"),
    activityDialog: record("activityDialog"),
    exportNote: record("exportNote"),
    exportPdf: record("exportPdf"),
    print: record("print"),
    copyLink: record("copyLink"),
    restore: record("restore"),
    deleteNote: record("deleteNote"),
    destroyNote: record("destroyNote"),
    newNoteIn: record("newNoteIn"),
    newSubfolder: record("newSubfolder"),
    renameFolder: record("renameFolder"),
    convertFolder: record("convertFolder"),
    deleteFolder: record("deleteFolder"),
    editSmartFolder: record("editSmartFolder"),
    deleteSmartFolder: record("deleteSmartFolder"),
    updateSettings: (change) => calls.push(`updateSettings ${JSON.stringify(change)}`),
    toggleGroupByDate: () => calls.push("toggleGroupByDate"),
  };
  const ctx: CommandContext = {
    editor: () => null,
    currentNote: () => {
      const note = open ? notes.get(open) : undefined;
      return open && note ? { ...note, id: open } : null;
    },
    newNote: () => calls.push("newNote"),
    newFolder: () => calls.push("newFolder"),
    openSettings: () => calls.push("settings"),
    lockMenu: () => calls.push("lockMenu"),
    noteAction: (action) => calls.push(`noteAction ${action}`),
    focusSearch: () => calls.push("focusSearch"),
    items: () => ops,
  };
  return {
    ctx,
    calls,
    notes,
    folders,
    settings,
    // Switches both dialogs together; they start as not installed, which disables Share and Show
    // Activity.
    share: (on: boolean) => (sharing = { share: on, activity: on }),
  };
}

/** The menu as text: "—" for a rule, " (off)" after a disabled entry, " ✓" after a ticked one, "!" before a destructive one. */
const text = (items: MenuItem[]) =>
  items.map((item) =>
    item.separator
      ? "—"
      : `${item.danger ? "!" : ""}${item.label}${item.disabled ? " (off)" : ""}${item.checked ? " ✓" : ""}`,
  );

const note = { kind: "note", id: "n1" } as const;

describe("menuItemsOf", () => {
  const registry = appCommands();

  // Each row gives a title, the changes to the plain note, the layout, whether the sharing dialogs
  // are installed, and the expected text. Sharing is on for the closed note, so Share is off there
  // because of the note and not for want of a dialog. In the last row the leading entries are not
  // offered, so each "-" meets an empty list and is dropped, leaving only the delete entry with
  // its other label.
  it.each<[string, Partial<Note>, MenuLayout, boolean, string[]]>([
    [
      "a plain note from the list",
      {},
      SHORT_NOTE_MENU,
      false,
      ["Pin Note", "Move to Folder…", "Duplicate Note", "—", "!Delete Note"],
    ],
    [
      "a pinned, locked note",
      { pinned: true, locked: true },
      SHORT_NOTE_MENU,
      false,
      ["Unpin Note", "Move to Folder…", "Duplicate Note (off)", "—", "!Delete Note"],
    ],
    [
      "a closed note's full menu",
      { locked: true, closed: true },
      FULL_NOTE_MENU,
      true,
      [
        "Pin Note",
        "Move to Folder…",
        "Duplicate Note (off)",
        "—",
        "Share… (off)",
        "Find and Replace… (off)",
        "Show Activity (off)",
        "—",
        "Export as Markdown (off)",
        "Export as HTML (off)",
        "Download PDF (off)",
        "Print… (off)",
        "Copy Link to Note",
        "—",
        "!Delete Note",
      ],
    ],
    [
      "a plain note's full menu with sharing",
      {},
      FULL_NOTE_MENU,
      true,
      [
        "Pin Note",
        "Move to Folder…",
        "Duplicate Note",
        "—",
        "Share…",
        "Find and Replace… (off)",
        "Show Activity",
        "—",
        "Export as Markdown",
        "Export as HTML",
        "Download PDF",
        "Print…",
        "Copy Link to Note",
        "—",
        "!Delete Note",
      ],
    ],
    ["a deleted note", { trashed: true }, DELETED_NOTE_MENU, false, ["Restore", "!Delete Permanently"]],
    // The live note's entries are not offered for a deleted one, and their rules go with them.
    [
      "a deleted note under the live layout",
      { trashed: true },
      FULL_NOTE_MENU,
      false,
      ["!Delete Permanently"],
    ],
  ])("for %s reads the records' labels and rules", (_, state, layout, sharing, expected) => {
    const lib = library();
    // Merged over the plain note, so a row names only what differs.
    lib.notes.set("n1", { ...lib.notes.get("n1")!, ...state });
    lib.share(sharing);
    expect(text(menuItemsOf(registry, lib.ctx, layout, note))).toEqual(expected);
  });

  it("runs each note entry on the menu's note, not the open one; printing, of the page, only for the open one", () => {
    const lib = library("n2");
    lib.notes.set("n2", { locked: false, pinned: true, trashed: false, closed: false });
    // Without the dialogs, the share and activity entries would be refused and their two calls
    // would be missing below.
    lib.share(true);
    const items = menuItemsOf(registry, lib.ctx, FULL_NOTE_MENU, note);
    expect(items.find((item) => item.label === "Print…")?.disabled).toBe(true);
    // Disabled entries have an action too, and the registry refuses them when run: Print… for n1
    // leaves no call. Rules have no action, hence the `?.`.
    for (const item of items) item.action?.();
    for (const item of menuItemsOf(registry, lib.ctx, FULL_NOTE_MENU, { kind: "note", id: "n2" }))
      if (item.label === "Print…") item.action?.();
    expect(lib.calls).toEqual([
      "setPinned n1 true",
      "moveDialog n1",
      "duplicate n1",
      "shareDialog n1",
      "activityDialog n1",
      "exportNote n1 md",
      "exportNote n1 html",
      "exportPdf n1",
      "copyLink n1",
      "deleteNote n1",
      "print n2",
    ]);
  });

  it("restores or destroys a deleted note, and sends a live one to Recently Deleted", () => {
    const lib = library();
    // The last entry of the short menu is the delete entry.
    for (const item of menuItemsOf(registry, lib.ctx, SHORT_NOTE_MENU, note).slice(-1)) item.action?.();
    // The recorded delete did not move the note, so it is marked as trashed by hand. Restore only
    // records as well, which leaves the note trashed for the destroy entry that runs after it.
    lib.notes.set("n1", { ...lib.notes.get("n1")!, trashed: true });
    for (const item of menuItemsOf(registry, lib.ctx, DELETED_NOTE_MENU, note)) item.action?.();
    expect(lib.calls).toEqual(["deleteNote n1", "restore n1", "destroyNote n1"]);
  });

  it("asks the rules again when an entry is chosen: a vanished or changed record does nothing", () => {
    const lib = library();
    lib.share(true);
    // Built while Duplicate Note is still enabled; the actions kept here outlive the record they
    // were built from.
    const items = menuItemsOf(registry, lib.ctx, SHORT_NOTE_MENU, note);
    // `locked` alone is enough to refuse the duplicate.
    lib.notes.set("n1", { locked: true, pinned: false, trashed: false, closed: true });
    items.find((item) => item.label === "Duplicate Note")!.action!();
    lib.notes.delete("n1");
    for (const item of items) item.action?.();
    expect(lib.calls).toEqual([]);
  });

  it("keeps the Notes folder from being converted or deleted, and acts on the folder given", () => {
    const lib = library();
    expect(text(menuItemsOf(registry, lib.ctx, FOLDER_MENU, { kind: "folder", id: "notes" }))).toEqual([
      "New Note in Folder",
      "New Subfolder…",
      "Rename…",
      "Convert to Smart Folder… (off)",
      "—",
      "!Delete Folder (off)",
    ]);
    for (const item of menuItemsOf(registry, lib.ctx, FOLDER_MENU, { kind: "folder", id: "f1" }))
      item.action?.();
    expect(lib.calls).toEqual([
      "newNoteIn f1",
      "newSubfolder f1",
      "renameFolder f1",
      "convertFolder f1",
      "deleteFolder f1",
    ]);
  });

  it("names the order by the sort and ticks the settings", () => {
    const lib = library();
    // With the title sort and `newestFirst` false, the order entries take their A–Z wording and
    // the tick falls on "Descending (Z–A)".
    Object.assign(lib.settings, {
      sort: "title",
      newestFirst: false,
      groupByDate: true,
      listStyle: "gallery",
    });
    expect(text(menuItemsOf(registry, lib.ctx, SORT_MENU))).toEqual([
      "Date Edited",
      "Date Created",
      "Title ✓",
      "—",
      "Ascending (A–Z)",
      "Descending (Z–A) ✓",
      "—",
      "Group By Date ✓",
      "—",
      "List",
      "Gallery ✓",
    ]);
  });

  it("disables every menu command while the menus' operations are missing", () => {
    const lib = library();
    const bare: CommandContext = { ...lib.ctx, items: () => null };
    // Without operations the target note cannot be looked up, and a note that is not found does
    // not count as trashed, so its entries are still offered but disabled.
    const items = menuItemsOf(registry, bare, [...SHORT_NOTE_MENU, "-", ...SORT_MENU], note);
    // Rules are left out because they carry no disabled flag.
    expect(items.filter((item) => !item.separator).every((item) => item.disabled)).toBe(true);
  });

  it("throws on a layout naming an unregistered command", () => {
    const { ctx } = library();
    // The empty registry fails at the lookup, before any rule is asked. The call is wrapped in a
    // function so that `expect` can catch the error.
    expect(() => menuItemsOf(new CommandRegistry(), ctx, ["pin"])).toThrow(/no registered command "pin"/);
  });
});

describe("one record for the menus, the toolbar and the keys", () => {
  /** The app's registry with the pin record replaced by `pin`. */
  const withPin = (change: (pin: Command) => Command) => {
    const registry = new CommandRegistry();
    // Swapping the record during the copy registers "pin" once and keeps the order of the others.
    for (const command of appCommands().all())
      registry.register(command.id === "pin" ? change(command) : command);
    return registry;
  };

  it("shows a changed label, shortcut and enabled rule in the toolbar, the menu and the key handler", () => {
    // Read by the replaced rule at each call, so flipping it later changes the answer without
    // registering again.
    let allowed = true;
    const registry = withPin((pin) => ({
      ...pin,
      label: "Star Note",
      controlLabel: "Star note",
      activeLabel: "Unstar Note",
      keys: [{ keys: "Mod-Shift-y", scope: "global" }],
      enabled: (ctx, target) => allowed && (pin.enabled?.(ctx, target) ?? true),
    }));
    const lib = library();
    const doc = new JSDOM(`<body>${toolbarMarkup(registry)}</body>`).window.document;
    const button = doc.getElementById("b-pin") as HTMLButtonElement;
    const controls = bindCommandControls(registry, lib.ctx, doc.body);
    // Rebuilt at each call, since an item keeps the label and state it was built with. Pin comes
    // first in the short layout.
    const menuPin = () => menuItemsOf(registry, lib.ctx, SHORT_NOTE_MENU, note)[0];

    expect(button.getAttribute("title")).toBe("Star note (Ctrl/Cmd+Shift+Y)");
    expect(menuPin().label).toBe("Star Note");
    // Shift makes the key an upper-case "Y", which must still match the binding's "y"; Ctrl stands
    // for "Mod".
    const press = { key: "Y", code: "KeyY", ctrlKey: true, metaKey: false, altKey: false, shiftKey: true };
    expect(registry.commandForKey(press)?.id).toBe("pin");

    controls.refresh();
    // An enabled menu item has no `disabled` property at all, while the button's is a boolean,
    // hence `undefined` beside `false`.
    expect([button.disabled, menuPin().disabled]).toEqual([false, undefined]);
    allowed = false;
    // The button keeps its state until the controls are refreshed; the menu needs no such step
    // because it is rebuilt.
    controls.refresh();
    expect([button.disabled, menuPin().disabled]).toEqual([true, true]);

    lib.notes.set("n1", { ...lib.notes.get("n1")!, pinned: true });
    expect(menuPin().label).toBe("Unstar Note");
  });

  it("pins the open note from the toolbar and the listed note from its menu with the same record", () => {
    const lib = library("n1");
    lib.notes.set("n2", { locked: false, pinned: false, trashed: false, closed: false });
    const registry = appCommands();
    expect(registry.run("pin", lib.ctx)).toBe(true);
    // The target sends the command to `setPinned` with the listed note's new value; without one,
    // the line above goes through `noteAction` for the open note. The `null` fills the anchor's
    // place.
    expect(registry.run("pin", lib.ctx, null, { kind: "note", id: "n2" })).toBe(true);
    expect(lib.calls).toEqual(["noteAction pin", "setPinned n2 true"]);
    // A closed note can be pinned from a menu but not from the toolbar, whose controls need its content.
    lib.notes.set("n1", { locked: true, pinned: false, trashed: false, closed: true });
    expect(registry.state("pin", lib.ctx).enabled).toBe(false);
    expect(registry.state("pin", lib.ctx, note).enabled).toBe(true);
  });
});
