import { describe, expect, it } from "vitest";
import { shortcutAction } from "../editor/blockStyles";
import { appCommands, STYLE_CHORDS } from "./appCommands";
import {
  CommandRegistry,
  type Command,
  type CommandContext,
  type CommandId,
  type CurrentNote,
} from "./commands";
import { parseChord, type KeyPress } from "./shortcuts";

/** A context with no editor whose app operations record their calls. */
function context(note: CurrentNote | null = null) {
  const calls: string[] = [];
  const ctx: CommandContext = {
    editor: () => null,
    currentNote: () => note,
    newNote: () => calls.push("newNote"),
    newFolder: () => calls.push("newFolder"),
    openSettings: () => calls.push("settings"),
    lockMenu: (anchor) => calls.push(`lock@${anchor.id}`),
    noteAction: (action, anchor) => calls.push(`${action}@${anchor?.id ?? "key"}`),
    focusSearch: () => calls.push("search"),
  };
  return { ctx, calls };
}

/** A command recording its runs in `ran`. */
const command = (id: CommandId, fields: Partial<Command> = {}, ran: string[] = []): Command => ({
  id,
  label: id,
  run: () => ran.push(id),
  ...fields,
});

const ctrl = (key: string, more: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: /^[a-z]$/.test(key) ? `Key${key.toUpperCase()}` : "",
  ctrlKey: true,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...more,
});

describe("CommandRegistry", () => {
  it("gives commands by id and all of them in registration order", () => {
    const registry = new CommandRegistry().register(command("lock")).register(command("bold"));
    expect(registry.get("bold")?.id).toBe("bold");
    expect(registry.get("italic")).toBeUndefined();
    expect(registry.all().map((c) => c.id)).toEqual(["lock", "bold"]);
  });

  it("refuses a second command with the same id", () => {
    const registry = new CommandRegistry().register(command("bold"));
    expect(() => registry.register(command("bold"))).toThrow(/already registered/);
  });

  it("refuses a key that an earlier command takes in the same place, which could never act", () => {
    const registry = new CommandRegistry().register(
      command("newNote", { keys: [{ keys: "Mod-Alt-n", scope: "global" }] }),
    );
    expect(() =>
      registry.register(command("newFolder", { keys: [{ keys: "Alt-Mod-N", scope: "global" }] })),
    ).toThrow(/already taken by "newNote"/);
    expect(() =>
      registry.register(command("bold", { keys: [{ keys: "Mod-Alt-n", scope: "editorFocused" }] })),
    ).toThrow(/already taken/);
  });

  it("lets a key act in the editor first and elsewhere on the page after it", () => {
    const registry = new CommandRegistry()
      .register(command("bold", { keys: [{ keys: "Mod-f", scope: "editorFocused" }] }))
      .register(command("settings", { keys: [{ keys: "Mod-f", scope: "global" }] }));
    expect(registry.commandForKey(ctrl("f"), true)?.id).toBe("bold");
    expect(registry.commandForKey(ctrl("f"), false)?.id).toBe("settings");
  });

  it("refuses a key description that does not parse", () => {
    expect(() =>
      new CommandRegistry().register(command("bold", { keys: [{ keys: "Ctrl-b", scope: "global" }] })),
    ).toThrow(/Unknown modifier/);
  });

  it("matches keys in registration order and leaves the editor's own keys to the editor", () => {
    const registry = new CommandRegistry()
      .register(command("bold", { keys: [{ keys: "Mod-b", scope: "editorOwn" }] }))
      .register(command("highlight", { keys: [{ keys: "Mod-Shift-h", scope: "global" }] }))
      .register(command("italic", { keys: [{ keys: "Mod-k", scope: "editorFocused" }] }));
    expect(registry.commandForKey(ctrl("b"), true)).toBeUndefined();
    expect(registry.commandForKey(ctrl("h", { shiftKey: true }), false)?.id).toBe("highlight");
    expect(registry.commandForKey(ctrl("h", { shiftKey: true, metaKey: true, ctrlKey: false }))?.id).toBe(
      "highlight",
    );
    expect(registry.commandForKey(ctrl("h"), false)).toBeUndefined();
    expect(registry.commandForKey(ctrl("k"), false)).toBeUndefined();
    expect(registry.commandForKey(ctrl("k"), true)?.id).toBe("italic");
  });

  it("writes the tooltip as the control label and the first shown shortcut", () => {
    const registry = new CommandRegistry()
      .register(command("bold", { label: "Bold", keys: [{ keys: "Mod-b", scope: "editorOwn" }] }))
      .register(
        command("highlight", {
          label: "Highlight",
          keys: [
            { keys: "Mod-Shift-h", scope: "global", shown: false },
            { keys: "Mod-Alt-h", scope: "editorOwn" },
          ],
        }),
      )
      .register(command("strike", { label: "Strikethrough" }))
      .register(
        command("newNote", {
          label: "New Note",
          controlLabel: "New note",
          keys: [{ keys: "Mod-Alt-n", scope: "global" }],
        }),
      );
    expect(registry.tooltip("bold")).toBe("Bold (Ctrl/Cmd+B)");
    expect(registry.tooltip("highlight")).toBe("Highlight (Ctrl/Cmd+Alt+H)");
    expect(registry.tooltip("strike")).toBe("Strikethrough");
    expect(registry.tooltip("newNote")).toBe("New note (Ctrl/Cmd+Alt+N)");
    expect(registry.shortcutText("strike")).toBeNull();
    expect(() => registry.tooltip("lock")).toThrow(/not registered/);
  });

  it.each([
    ["pc", "New note (Ctrl+Alt+N)"],
    ["mac", "New note (⌥⌘N)"],
  ] as const)("writes shortcuts in the %s style when asked", (style, tooltip) => {
    expect(appCommands(style).tooltip("newNote")).toBe(tooltip);
  });

  it("runs a command only when it is offered and enabled", () => {
    const ran: string[] = [];
    let offered = true;
    let enabled = true;
    const registry = new CommandRegistry().register(
      command("bold", { offered: () => offered, enabled: () => enabled }, ran),
    );
    const { ctx } = context();
    expect(registry.run("bold", ctx)).toBe(true);
    enabled = false;
    expect(registry.state("bold", ctx)).toEqual({ offered: true, enabled: false, on: undefined });
    expect(registry.run("bold", ctx)).toBe(false);
    enabled = true;
    offered = false;
    expect(registry.state("bold", ctx)).toEqual({ offered: false, enabled: false, on: undefined });
    expect(registry.run("bold", ctx)).toBe(false);
    expect(ran).toEqual(["bold"]);
  });

  it("reports on only for toggles", () => {
    const registry = new CommandRegistry()
      .register(command("bold", { on: () => true }))
      .register(command("settings"));
    const { ctx } = context();
    expect(registry.state("bold", ctx).on).toBe(true);
    expect(registry.state("settings", ctx).on).toBeUndefined();
  });
});

describe("the app's commands", () => {
  const registry = appCommands();

  it.each<[CommandId, string]>([
    ["newNote", "New note (Ctrl/Cmd+Alt+N)"],
    ["newFolder", "New Folder (Ctrl/Cmd+Shift+N)"],
    ["settings", "Settings"],
    ["lock", "Lock note"],
    ["bold", "Bold (Ctrl/Cmd+B)"],
    ["italic", "Italic (Ctrl/Cmd+I)"],
    ["underline", "Underline (Ctrl/Cmd+U)"],
    ["strike", "Strikethrough"],
    ["highlight", "Highlight"],
    ["checklist", "Checklist (Ctrl/Cmd+Shift+L)"],
    ["bulletList", "Bulleted list (Ctrl/Cmd+Shift+8)"],
    ["orderedList", "Numbered list (Ctrl/Cmd+Shift+7)"],
    ["dashList", "Dashed list"],
    ["blockquote", "Block quote"],
    ["link", "Add link"],
    ["checklistMenu", "Checklist options"],
  ])("%s reads %j", (id, tooltip) => {
    expect(registry.tooltip(id)).toBe(tooltip);
  });

  it("labels menus in Title Case", () => {
    expect(registry.all().map((c) => c.label)).toEqual([
      "New Note",
      "New Folder",
      "Settings",
      "Lock Note",
      "Bold",
      "Italic",
      "Underline",
      "Strikethrough",
      "Checklist",
      "Highlight",
      "Title",
      "Heading",
      "Subheading",
      "Body",
      "Monospaced",
      "Add Link",
      "Checklist Options",
      "Bulleted List",
      "Dashed List",
      "Numbered List",
      "Block Quote",
      "Table",
      "Find and Replace…",
      "Search",
      "Pin Note",
      "Insert Photo",
      "Attach File",
      "More Actions",
      "Sketch",
      "Scan Document",
      "Record Audio",
      "Move to Folder…",
      "Duplicate Note",
      "Share…",
      "Show Activity",
      "Export as Markdown",
      "Export as HTML",
      "Download PDF",
      "Print…",
      "Copy Link to Note",
      "Delete Note",
      "Restore",
      "New Note in Folder",
      "New Subfolder…",
      "Rename…",
      "Convert to Smart Folder…",
      "Delete Folder",
      "Edit Smart Folder…",
      "Delete Smart Folder",
      "Date Edited",
      "Date Created",
      "Title",
      "Newest First",
      "Oldest First",
      "Group By Date",
      "List",
      "Gallery",
    ]);
  });

  it.each<[string, KeyPress, CommandId | undefined]>([
    ["Ctrl+Alt+N", ctrl("n", { altKey: true }), "newNote"],
    ["Cmd+Alt+N", ctrl("n", { altKey: true, ctrlKey: false, metaKey: true }), "newNote"],
    ["Ctrl+Shift+N", ctrl("N", { shiftKey: true, code: "KeyN" }), "newFolder"],
    ["Ctrl+Shift+H", ctrl("H", { shiftKey: true, code: "KeyH" }), "highlight"],
    ["Ctrl+B, the editor's own", ctrl("b"), undefined],
    ["Ctrl+N", ctrl("n"), undefined],
    ["Ctrl+Shift+L", ctrl("L", { shiftKey: true, code: "KeyL" }), "checklist"],
    ["Ctrl+Shift+T", ctrl("T", { shiftKey: true, code: "KeyT" }), "styleTitle"],
    ["Ctrl+K", ctrl("k", { code: "KeyK" }), "link"],
    ["Ctrl+Alt+1", ctrl("1", { altKey: true, code: "Digit1" }), "styleTitle"],
    ["Ctrl+Alt+2", ctrl("2", { altKey: true, code: "Digit2" }), "styleHeading"],
    ["Ctrl+Alt+3", ctrl("3", { altKey: true, code: "Digit3" }), "styleSubheading"],
    ["Ctrl+Alt+0", ctrl("0", { altKey: true, code: "Digit0" }), "styleBody"],
    ["Ctrl+Alt+4", ctrl("4", { altKey: true, code: "Digit4" }), "styleMono"],
    ["Ctrl+Alt+5", ctrl("5", { altKey: true, code: "Digit5" }), undefined],
    ["Ctrl+Shift+8, the editor's own", ctrl("*", { shiftKey: true, code: "Digit8" }), undefined],
  ])("takes %s from the page", (_, key, id) => {
    expect(registry.commandForKey(key, true)?.id).toBe(id);
  });

  it.each<[string, KeyPress, boolean, CommandId | undefined]>([
    ["Ctrl+F in the editor", ctrl("f", { code: "KeyF" }), true, "find"],
    ["Ctrl+F elsewhere", ctrl("f", { code: "KeyF" }), false, "search"],
    ["Ctrl+Alt+F in the editor", ctrl("f", { altKey: true, code: "KeyF" }), true, "search"],
    [
      "Cmd+Option+F typing ƒ",
      ctrl("ƒ", { altKey: true, ctrlKey: false, metaKey: true, code: "KeyF" }),
      false,
      "search",
    ],
    ["German Ctrl+Shift+7 typing /", ctrl("/", { shiftKey: true, code: "Digit7" }), true, undefined],
    ["Russian Ctrl+Shift+L typing Д", ctrl("Д", { shiftKey: true, code: "KeyL" }), false, "checklist"],
    ["Russian Ctrl+Alt+N typing т", ctrl("т", { altKey: true, code: "KeyN" }), false, "newNote"],
    [
      "German Ctrl+Shift on the key typing Z (code KeyY)",
      ctrl("Z", { shiftKey: true, code: "KeyY" }),
      false,
      undefined,
    ],
    ["Ctrl+Alt+2 outside the editor", ctrl("2", { altKey: true, code: "Digit2" }), false, undefined],
  ])("takes %s as %s", (_, key, editorFocused, id) => {
    expect(registry.commandForKey(key, editorFocused)?.id).toBe(id);
  });

  it.each<[string, CurrentNote | null, Record<string, boolean>]>([
    ["no note", null, { pin: false, insertPhoto: false, attachFile: false, moreActions: false }],
    [
      "an open note",
      { locked: false, trashed: false, closed: false },
      { pin: true, insertPhoto: true, attachFile: true, moreActions: true },
    ],
    [
      "a closed locked note",
      { locked: true, trashed: false, closed: true },
      { pin: false, insertPhoto: false, attachFile: false, moreActions: true },
    ],
    [
      "a note in Recently Deleted",
      { locked: false, trashed: true, closed: false },
      { pin: false, insertPhoto: false, attachFile: false, moreActions: true },
    ],
  ])("enables the note controls for %s as %j", (_, note, enabled) => {
    const { ctx } = context(note);
    for (const [id, on] of Object.entries(enabled))
      expect([id, registry.state(id as CommandId, ctx).enabled]).toEqual([id, on]);
  });

  it("runs the note controls through the screen, anchored at the pressed control", () => {
    const { ctx, calls } = context({ locked: false, trashed: false, closed: false, pinned: true });
    const anchor = { id: "b-more" } as HTMLElement;
    expect(registry.state("pin", ctx).on).toBe(true);
    registry.run("pin", ctx, { id: "b-pin" } as HTMLElement);
    registry.run("insertPhoto", ctx, { id: "b-image" } as HTMLElement);
    registry.run("moreActions", ctx, anchor);
    registry.run("moreActions", ctx, null);
    registry.run("search", ctx, null);
    expect(calls).toEqual(["pin@b-pin", "images@b-image", "more@b-more", "search"]);
    expect(registry.get("pin")!.activeLabel).toBe("Unpin Note");
  });

  it("locks from the pressed control, with its menu anchored there", () => {
    const { ctx, calls } = context({ locked: false, trashed: false, closed: false });
    const anchor = { id: "b-lock" } as HTMLElement;
    expect(registry.run("lock", ctx, anchor)).toBe(true);
    expect(calls).toEqual(["lock@b-lock"]);
  });

  it.each<[string, CurrentNote | null, { enabled: boolean; on: boolean }]>([
    ["no note", null, { enabled: false, on: false }],
    ["an open note", { locked: false, trashed: false, closed: false }, { enabled: true, on: false }],
    ["a closed locked note", { locked: true, trashed: false, closed: true }, { enabled: true, on: true }],
    [
      "a note in Recently Deleted",
      { locked: true, trashed: true, closed: true },
      { enabled: false, on: true },
    ],
  ])("offers locking for %s as %j", (_, note, state) => {
    const { ctx } = context(note);
    expect(registry.state("lock", ctx)).toEqual({ offered: true, ...state });
  });

  it("formats nothing without an editor, and the app commands run their operations", () => {
    const { ctx, calls } = context({ locked: false, trashed: false, closed: false });
    expect(registry.state("bold", ctx)).toEqual({ offered: true, enabled: false, on: false });
    expect(registry.run("bold", ctx)).toBe(false);
    for (const id of ["newNote", "newFolder", "settings"] as const) registry.run(id, ctx);
    expect(calls).toEqual(["newNote", "newFolder", "settings"]);
  });
});

describe("the paragraph-style chords", () => {
  it.each(Object.entries(STYLE_CHORDS))("%s is the style the chord table names for %s", (style, keys) => {
    const chord = parseChord(keys);
    expect(shortcutAction(chord)).toBe(style);
  });

  it("are taken from the page only while the editor has focus, except the title's Mod+Shift+T", () => {
    const registry = appCommands();
    expect(registry.commandForKey(ctrl("2", { altKey: true }), false)).toBeUndefined();
    expect(registry.commandForKey(ctrl("T", { shiftKey: true, code: "KeyT" }), false)?.id).toBe("styleTitle");
  });
});
