/**
 * User commands as records: an id, the labels, the keys, when the command is offered, enabled and on, and
 * what it does. The toolbar, the shell's buttons, the shortcut list and the page's key handler all read a
 * `CommandRegistry`, so each label and each shortcut text is written once. The app's own commands are in
 * `appCommands.ts`.
 */
import type { NoteEditor } from "../editor/editor";
import type { IconName } from "../kit/icons";
import type { ItemOps, MenuCommandId } from "./menuCommands";
import {
  chordId,
  formatChord,
  matchesChord,
  parseChord,
  type Chord,
  type KeyPress,
  type KeyStyle,
} from "./shortcuts";

/** Every command the app knows. */
export type CommandId =
  | "newNote"
  | "newFolder"
  | "settings"
  | "lock"
  | "bold"
  | "italic"
  | "underline"
  | "strike"
  | "highlight"
  | "checklist"
  | "checklistMenu"
  | "bulletList"
  | "dashList"
  | "orderedList"
  | "blockquote"
  | "link"
  | "styleTitle"
  | "styleHeading"
  | "styleSubheading"
  | "styleBody"
  | "styleMono"
  | "table"
  | "find"
  | "search"
  | "pin"
  | "insertPhoto"
  | "attachFile"
  | "moreActions"
  | "sketch"
  | "scanDocument"
  | "recordAudio"
  | MenuCommandId;

/** The toolbar's controls that act on the open note itself rather than on the editor. */
export type NoteAction = "pin" | "images" | "files" | "more";

/** The capture tools a command can run for the open note. */
export type CaptureKind = "sketch" | "scan" | "audio";

/** What the commands need to know of the note the editor pane is about. */
export interface CurrentNote {
  /** The note's id; the commands that act on a note by id need it. */
  readonly id?: string;
  readonly locked: boolean;
  readonly pinned?: boolean;
  /** In Recently Deleted. */
  readonly trashed: boolean;
  /** Locked while locked notes are closed: its content is not in the editor. */
  readonly closed: boolean;
}

/** How the commands reach the app; the controller implements it. */
export interface CommandContext {
  /** The editor of the editor pane, or null while none is mounted. */
  editor(): NoteEditor | null;
  /** The note the editor pane is about, or null when there is none. */
  currentNote(): CurrentNote | null;
  /** Starts a new note in the current folder and opens it with focus. */
  newNote(): void;
  /** Asks for a name and creates a folder at the top level. */
  newFolder(): void;
  /** Opens Settings at its first pane. */
  openSettings(): void;
  /** The lock button's action for the current note, with its menu anchored to `anchor`. */
  lockMenu(anchor: HTMLElement): void;
  /** Whether ticked checklist items move to the bottom (the library setting); off when not given. */
  autoSortChecked?(): boolean;
  /** Changes that setting; the checklist menu's switch is not offered without it. */
  setAutoSortChecked?(on: boolean): void;
  /** Acts on the open note for a toolbar control; `anchor` is the control, null for a key. */
  noteAction(action: NoteAction, anchor: HTMLElement | null): void;
  /** Moves the keyboard to the search field, its text selected. */
  focusSearch(): void;
  /** Whether the page has capture tools; the capture commands are offered only then. */
  canCapture?(): boolean;
  /** Runs a capture tool and attaches what it yields to the open note. */
  capture?(kind: CaptureKind): void;
  /**
   * What the commands for a listed note, folder or smart folder, and the sort menu's, read and do; absent
   * (or null) until the menus are installed, and those commands are then disabled.
   */
  items?(): ItemOps | null;
}

/**
 * What a command chosen from a menu acts on: the listed note, folder or smart folder the menu is for.
 * Without one, a command acts on the open note (the toolbar and the keys).
 */
export type CommandTarget =
  | { readonly kind: "note"; readonly id: string }
  | { readonly kind: "folder"; readonly id: string }
  | { readonly kind: "smart"; readonly id: string };

/**
 * Who acts on a key: `global` is the page's key handler wherever the focus is; `editorFocused` the page's
 * key handler only while the editor has focus; `editorOwn` the editor itself, so the page's handler never
 * runs it and the binding is there for tooltips and the shortcut list.
 */
export type KeyScope = "global" | "editorFocused" | "editorOwn";

/** One key of a command. */
export interface KeyBinding {
  /** A key description such as "Mod-Alt-n" (see `parseChord`). */
  readonly keys: string;
  readonly scope: KeyScope;
  /** Whether tooltips and the shortcut list show it; true when absent. */
  readonly shown?: boolean;
}

/**
 * One user command. Absent predicates mean offered, enabled, and not a toggle. The predicates and `run` get
 * the command's target when it is chosen from a menu for a listed item, and none for the open note.
 */
export interface Command {
  readonly id: CommandId;
  /** The Title Case text of menus. */
  readonly label: string;
  /** The name on buttons, tooltips and the shortcut list when it differs from `label` ("New note"). */
  readonly controlLabel?: string;
  /** The menu label while a toggle is on, when it differs ("Unpin Note"). */
  readonly activeLabel?: string;
  /** Tried in order; the first shown one is the command's shortcut text. */
  readonly keys?: readonly KeyBinding[];
  /** The icon of its menu entry. */
  readonly icon?: IconName;
  /** A destructive command: its menu entry is drawn as one. */
  readonly danger?: boolean;
  /** The menu label when it depends on more than `on` ("Ascending (A–Z)" under the title sort). */
  labelFor?(ctx: CommandContext, target?: CommandTarget): string;
  offered?(ctx: CommandContext, target?: CommandTarget): boolean;
  enabled?(ctx: CommandContext, target?: CommandTarget): boolean;
  /** Present for toggles: whether the command is on now (a pressed button, a ticked menu entry). */
  on?(ctx: CommandContext, target?: CommandTarget): boolean;
  /** Does the command; `anchor` is the control it was chosen from, null for a key or a menu entry. */
  run(ctx: CommandContext, anchor: HTMLElement | null, target?: CommandTarget): void;
}

/** A command's state for the controls that show it. `on` is undefined for commands that are not toggles. */
export interface CommandState {
  readonly offered: boolean;
  /** Offered and enabled. */
  readonly enabled: boolean;
  readonly on: boolean | undefined;
}

interface Entry {
  readonly command: Command;
  readonly chords: ReadonlyArray<{ readonly binding: KeyBinding; readonly chord: Chord }>;
}

/** Whether a page binding registered later could never act because `earlier` takes its presses first. */
const shadows = (earlier: KeyScope, later: KeyScope) =>
  later === "editorOwn" ? earlier === "editorOwn" : earlier === "global" || earlier === later;

/** The app's commands by id, in registration order (the order in which keys are tried). */
export class CommandRegistry {
  private readonly entries = new Map<CommandId, Entry>();

  /** `keyStyle` is how `tooltip` and `shortcutText` write the keys. */
  constructor(readonly keyStyle: KeyStyle = "both") {}

  /**
   * Adds a command. Throws on an id already registered, on a key description that does not parse, and on a
   * key that an earlier command already takes in the same place (it could never act).
   */
  register(command: Command): this {
    if (this.entries.has(command.id)) throw new Error(`The command "${command.id}" is already registered`);
    const chords = (command.keys ?? []).map((binding) => ({ binding, chord: parseChord(binding.keys) }));
    for (const { binding, chord } of chords) {
      for (const entry of this.entries.values()) {
        const taken = entry.chords.find(
          (other) => chordId(other.chord) === chordId(chord) && shadows(other.binding.scope, binding.scope),
        );
        if (taken)
          throw new Error(
            `"${binding.keys}" of "${command.id}" is already taken by "${entry.command.id}" (${taken.binding.scope})`,
          );
      }
    }
    this.entries.set(command.id, { command, chords });
    return this;
  }

  /** The command with this id, or undefined when it is not registered. */
  get(id: CommandId): Command | undefined {
    return this.entries.get(id)?.command;
  }

  /** Every command, in registration order. */
  all(): Command[] {
    return [...this.entries.values()].map((entry) => entry.command);
  }

  /**
   * The first command with a page binding (`global`, or `editorFocused` when `editorFocused` is true) that
   * the press matches. Keys the editor handles itself never match. Says nothing of offered or enabled.
   */
  commandForKey(press: KeyPress, editorFocused = false): Command | undefined {
    for (const { command, chords } of this.entries.values()) {
      const hit = chords.some(
        ({ binding, chord }) =>
          (binding.scope === "global" || (binding.scope === "editorFocused" && editorFocused)) &&
          matchesChord(chord, press),
      );
      if (hit) return command;
    }
    return undefined;
  }

  /**
   * The command's shown shortcut in this registry's key style ("Ctrl/Cmd+B"), or null; with `scope`, the
   * first shown one of that scope. Throws when not registered.
   */
  shortcutText(id: CommandId, scope?: KeyScope): string | null {
    const shown = this.entry(id).chords.find(
      ({ binding }) => binding.shown !== false && (scope === undefined || binding.scope === scope),
    );
    return shown ? formatChord(shown.chord, this.keyStyle) : null;
  }

  /** The name on the command's controls: the control label, else the label. Throws when not registered. */
  controlLabel(id: CommandId): string {
    const { command } = this.entry(id);
    return command.controlLabel ?? command.label;
  }

  /** The control label with the shortcut, as tooltips read: "Bold (Ctrl/Cmd+B)", or "Highlight". */
  tooltip(id: CommandId): string {
    const keys = this.shortcutText(id);
    return keys ? `${this.controlLabel(id)} (${keys})` : this.controlLabel(id);
  }

  /** Whether the command is offered, enabled and on in `ctx` for `target`. Throws when not registered. */
  state(id: CommandId, ctx: CommandContext, target?: CommandTarget): CommandState {
    const { command } = this.entry(id);
    const offered = command.offered?.(ctx, target) ?? true;
    return {
      offered,
      enabled: offered && (command.enabled?.(ctx, target) ?? true),
      on: command.on?.(ctx, target),
    };
  }

  /**
   * The command's menu label now: its own `labelFor`, else the active label while it is on, else the
   * label ("Unpin Note" for a pinned note). Throws when not registered.
   */
  menuLabel(id: CommandId, ctx: CommandContext, target?: CommandTarget): string {
    const { command } = this.entry(id);
    if (command.labelFor) return command.labelFor(ctx, target);
    return command.activeLabel && command.on?.(ctx, target) ? command.activeLabel : command.label;
  }

  /**
   * Runs the command for `target` (none: the open note) when it is offered and enabled there; returns
   * whether it ran. Throws when not registered.
   */
  run(
    id: CommandId,
    ctx: CommandContext,
    anchor: HTMLElement | null = null,
    target?: CommandTarget,
  ): boolean {
    if (!this.state(id, ctx, target).enabled) return false;
    this.entry(id).command.run(ctx, anchor, target);
    return true;
  }

  private entry(id: CommandId): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw new Error(`The command "${id}" is not registered`);
    return entry;
  }
}
