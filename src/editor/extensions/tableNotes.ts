/*
 * Turns keys, input events and taps into table commands, and keeps floating buttons beside the
 * cell that holds the selection. Key presses and `beforeinput` events run the same closures,
 * shared through `tableKeys`, while `guard` in the extension's storage stops one keystroke from
 * acting twice. View updates book an animation frame in which `TableControls.update` measures the
 * page and then places or hides the buttons. Actions look the cell up again in the state at hand
 * instead of keeping it, because an edit can move the table or change its size.
 */
import { Extension, type Editor } from "@tiptap/core";
import { Plugin, PluginKey, TextSelection, type EditorState } from "@tiptap/pm/state";
import { CellSelection } from "@tiptap/pm/tables";
import type { EditorView } from "@tiptap/pm/view";
import { placePopover } from "../popover";
import { slashTrigger } from "../slashItems";
import {
  cellInfo,
  cellTextPosition,
  isBlankTable,
  placeHandle,
  type CellInfo,
  type HandleSide,
} from "../tables";

/**
 * A fixed figure handed to `placeHandle`; the buttons are not measured, so it does not follow a
 * change to their styled size.
 */
const CONTROL_SIZE = 44;
/**
 * Compared with dx² + dy², which saves a square root. A shift of 6 by 8 px gives exactly 100 and
 * is still a tap; 8 by 7 gives 113 and is not.
 */
const TAP_SLOP_SQUARED = 100;

/** The position the current cell is read at: inside the anchor cell of a cell selection, else the selection's start. */
function anchorPos(state: EditorState): number {
  const { selection } = state;
  // `$anchorCell` points just before the cell, where the position still belongs to the row; adding
  // 1 steps inside the cell.
  return selection instanceof CellSelection ? selection.$anchorCell.pos + 1 : selection.from;
}

/**
 * Null means the selection is in no table cell, which callers take as the sign to leave the key
 * alone or hide the controls.
 */
function currentCell(state: EditorState): CellInfo | null {
  return cellInfo(state.doc, anchorPos(state));
}

/** Whether a slash command is being typed at the caret, so that Enter belongs to the slash menu. */
function slashAtCaret(state: EditorState): boolean {
  const { $head } = state.selection;
  if (!$head.parent.isTextblock) return false;
  const block = $head.parent;
  // `SlashMenuView.update` splits the text at the caret in the same way, so both judge the same
  // input. Inline atoms count as one U+FFFC character instead of vanishing from the text.
  return (
    slashTrigger(
      block.textBetween(0, $head.parentOffset, undefined, "\uFFFC"),
      block.textBetween($head.parentOffset, block.content.size, undefined, "\uFFFC"),
    ) !== null
  );
}

/** After a move into a cell, the caret goes to the end of what the move selected. */
function collapseAfterMove(editor: Editor): void {
  const { state } = editor;
  const { selection } = state;
  let pos = selection.to;
  // For a cell selection the caret goes to the end of the cell's first block. With the cell at 10
  // and a first paragraph "ab" (node size 4), that is 10 + 1 + 4 - 1 = 14, right after the "b". A
  // cell without children gets the position just inside it.
  if (selection instanceof CellSelection) {
    const cell = selection.$anchorCell.nodeAfter;
    const first = cell?.firstChild;
    pos = first ? selection.$anchorCell.pos + 1 + first.nodeSize - 1 : selection.$anchorCell.pos + 1;
  }
  editor.view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, pos)));
}

/**
 * The labels double as identifiers: `runEntry` switches on the exact text, and `toggleMenu` marks
 * those starting with "Delete" as dangerous. Rewording one means changing `runEntry` too.
 */
const ROW_ENTRIES = ["Add Row Above", "Add Row Below", "Delete Row"] as const;
const COLUMN_ENTRIES = ["Add Column Left", "Add Column Right", "Delete Column"] as const;
type MenuKind = "row" | "column";

/** Presses that count only as taps: released within 10 px of the press, never having moved farther. */
function onTap(
  element: HTMLElement,
  tapped: (event: PointerEvent) => void,
  options: { stop: boolean; mustEndOn?: boolean },
): () => void {
  let press: { id: number; x: number; y: number; moved: boolean } | null = null;
  const down = (event: PointerEvent) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // This stops only the bubbling. The document's `pointerdown` listener in `TableControls`
    // captures, so it has already seen the press.
    if (options.stop) event.stopPropagation();
    press = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
  };
  const far = (event: PointerEvent) =>
    press !== null && (event.clientX - press.x) ** 2 + (event.clientY - press.y) ** 2 > TAP_SLOP_SQUARED;
  const move = (event: PointerEvent) => {
    // Once set, `moved` stays set, so a press that wanders off and comes back to its start is no
    // tap.
    if (press && press.id === event.pointerId && far(event)) press.moved = true;
  };
  const up = (event: PointerEvent) => {
    if (!press || press.id !== event.pointerId) return;
    // The distance is checked again at release, in case the pointer jumped without a move event in
    // between.
    const tap = !press.moved && !far(event);
    press = null;
    if (!tap) return;
    if (options.mustEndOn) {
      // A touch pointer stays captured by the element it pressed, so `pointerup` arrives here even
      // when the finger has slid off. Only the point itself tells what lies under it.
      const under = document.elementFromPoint(event.clientX, event.clientY);
      if (!under || !element.contains(under)) return;
    }
    tapped(event);
  };
  const cancel = () => (press = null);
  // Cancelling `mousedown` keeps the button from taking the focus away from the editor.
  const swallow = (event: Event) => {
    event.preventDefault();
    if (options.stop) event.stopPropagation();
  };
  element.addEventListener("pointerdown", down);
  element.addEventListener("pointermove", move);
  element.addEventListener("pointerup", up);
  element.addEventListener("pointercancel", cancel);
  element.addEventListener("mousedown", swallow);
  return () => {
    element.removeEventListener("pointerdown", down);
    element.removeEventListener("pointermove", move);
    element.removeEventListener("pointerup", up);
    element.removeEventListener("pointercancel", cancel);
    element.removeEventListener("mousedown", swallow);
  };
}

/** The four floating controls around the current cell and the handles' menu, for one editor. */
class TableControls {
  /**
   * Field initialisers run before the constructor's body and in the order written, so `control`
   * must not use `menu` or `cleanups`, which do not exist yet when it is called here.
   */
  private readonly rowHandle = this.control("table-handle", "Row options", "⋮");
  private readonly columnHandle = this.control("table-handle", "Column options", "⋯");
  private readonly addRow = this.control("table-add", "Add row", "+");
  private readonly addColumn = this.control("table-add", "Add column", "+");
  private readonly menu = document.createElement("div");
  /**
   * Null while the menu is closed; otherwise it also tells `placeMenu` which handle to stand by.
   */
  private menuKind: MenuKind | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    private readonly view: EditorView,
    private readonly editor: Editor,
  ) {
    this.menu.className = "table-menu";
    this.menu.setAttribute("role", "menu");
    this.menu.setAttribute("aria-label", "Table");
    this.menu.hidden = true;
    document.body.append(this.menu);
    this.cleanups.push(
      onTap(this.rowHandle, () => this.toggleMenu("row"), { stop: true }),
      onTap(this.columnHandle, () => this.toggleMenu("column"), { stop: true }),
      onTap(this.addRow, () => this.addRowAtEnd(), { stop: true }),
      onTap(this.addColumn, () => this.addColumnAtEnd(), { stop: true }),
    );
    const place = () => this.update();
    const viewport = window.visualViewport;
    if (viewport) {
      this.listen(viewport, "resize", place);
      this.listen(viewport, "scroll", place);
    }
    this.listen(window, "resize", place);
    // `scroll` does not bubble, so capturing is what lets a single listener on the document hear
    // the scrolling of inner containers. Scrolling inside the menu itself moves no cell and is
    // skipped.
    this.listen(
      document,
      "scroll",
      (event) => {
        if (!(event.target instanceof Node && this.menu.contains(event.target))) place();
      },
      true,
    );
    this.listen(
      document,
      "pointerdown",
      (event) => {
        const target = event.target as Node | null;
        if (!target) return;
        // The handles are left out because their own tap toggles the menu at release. If the press
        // closed it first, the release would find it closed and open it again, so a second tap
        // could never close it.
        if ([this.menu, this.rowHandle, this.columnHandle].some((element) => element.contains(target)))
          return;
        this.closeMenu();
      },
      true,
    );
    const app = document.getElementById("app");
    if (app) {
      // A switch of `data-view` may show or hide the editor's pane without a scroll, a resize or
      // an editor update, so it has to trigger placing by itself.
      const views = new MutationObserver(place);
      views.observe(app, { attributes: true, attributeFilter: ["data-view"] });
      this.cleanups.push(() => views.disconnect());
    }
  }

  /**
   * Appended to the page body, outside the editable element, and hidden until `update` finds a
   * cell to stand by.
   */
  private control(className: string, label: string, text: string): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = className;
    button.tabIndex = -1;
    button.setAttribute("aria-label", label);
    button.textContent = text;
    button.hidden = true;
    document.body.append(button);
    return button;
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void, capture = false): void {
    target.addEventListener(type, handler, capture);
    // Removal needs the same handler and the same `capture` flag as the registration; with a
    // different flag the listener would stay attached.
    this.cleanups.push(() => target.removeEventListener(type, handler, capture));
  }

  private get controls(): HTMLButtonElement[] {
    return [this.rowHandle, this.columnHandle, this.addRow, this.addColumn];
  }

  /** Hides the controls and the menu; writes to the page only what changes (this runs after every keystroke). */
  private hideAll(): void {
    for (const control of this.controls) if (!control.hidden) control.hidden = true;
    this.closeMenu();
  }

  /** Shows and places the controls for the current cell, or hides them. */
  update(): void {
    const { state } = this.view;
    const info = this.editor.isDestroyed || !this.editor.isEditable ? null : currentCell(state);
    if (!info) return this.hideAll();
    const dom = this.view.domAtPos(anchorPos(state)).node;
    // `domAtPos` may return a text node, which has no `closest`, so the search starts from its
    // parent element.
    const start = dom instanceof Element ? dom : dom.parentElement;
    const cell = start?.closest<HTMLElement>("td, th");
    const row = cell?.closest("tr");
    const table = row?.closest("table");
    const container = this.view.dom.closest(".editor-scroll") ?? this.view.dom;
    const pane = this.view.dom.closest<HTMLElement>("#editor-pane");
    const paneBox = pane?.getBoundingClientRect();
    // The controls sit on the page body, so hiding or collapsing the pane does not hide them; that
    // has to be noticed here.
    if (
      !pane ||
      !paneBox ||
      paneBox.width < 2 ||
      paneBox.height < 2 ||
      getComputedStyle(pane).display === "none"
    )
      return this.hideAll();
    // `closest` climbs past the editor's root, so a table around the editor would match as well;
    // the `contains` check rules that out.
    if (!cell || !row || !table || !this.view.dom.contains(cell)) return this.hideAll();
    const cellBox = cell.getBoundingClientRect();
    const area = container.getBoundingClientRect();
    // The cell must overlap the scroll area, not just touch it. With the area's top at 100, a cell
    // whose bottom is at 100 hides the controls, and one at 101 shows them.
    if (cellBox.bottom <= area.top || cellBox.top >= area.bottom) return this.hideAll();
    const tableBox = table.getBoundingClientRect();
    const viewport = window.visualViewport;
    // Left comes before top here, as `placeHandle` takes them; `placePopover` wants top first.
    const view = [
      viewport?.offsetLeft ?? 0,
      viewport?.offsetTop ?? 0,
      viewport?.width ?? window.innerWidth,
      viewport?.height ?? window.innerHeight,
    ] as const;
    const put = (
      control: HTMLElement,
      side: HandleSide,
      anchor: DOMRect | { left: number; top: number; right: number; bottom: number },
    ) => {
      const place = placeHandle(side, anchor, CONTROL_SIZE, 4, 8, ...view);
      const left = `${place.left}px`;
      const top = `${place.top}px`;
      if (control.hidden) control.hidden = false;
      if (control.style.left !== left) control.style.left = left;
      if (control.style.top !== top) control.style.top = top;
    };
    put(this.rowHandle, "left", row.getBoundingClientRect());
    // The anchor has the cell's sides but no height, lying on the table's top edge, so the handle
    // stays above the column whichever row the caret is in.
    put(this.columnHandle, "above", {
      left: cellBox.left,
      right: cellBox.right,
      top: tableBox.top,
      bottom: tableBox.top,
    });
    put(this.addColumn, "right", tableBox);
    put(this.addRow, "below", tableBox);
    // The menu is placed from its handle's box, so it has to come after the handles have moved.
    if (this.menuKind) this.placeMenu();
  }

  private toggleMenu(kind: MenuKind): void {
    // A second tap on the same handle closes the menu; a tap on the other handle swaps the entries
    // without closing it first.
    if (this.menuKind === kind) return this.closeMenu();
    this.menuKind = kind;
    const entries = kind === "row" ? ROW_ENTRIES : COLUMN_ENTRIES;
    this.menu.replaceChildren(
      ...entries.map((label) => {
        const button = document.createElement("button");
        button.type = "button";
        button.setAttribute("role", "menuitem");
        button.tabIndex = -1;
        button.textContent = label;
        if (label.startsWith("Delete")) button.classList.add("danger");
        this.cleanups.push(onTap(button, () => this.runEntry(label), { stop: false, mustEndOn: true }));
        return button;
      }),
    );
    // The menu must be shown before it is placed, because a hidden element measures as zero and
    // `placeMenu` would fall back to its default sizes.
    this.menu.hidden = false;
    this.placeMenu();
  }

  private placeMenu(): void {
    const handle = (this.menuKind === "row" ? this.rowHandle : this.columnHandle).getBoundingClientRect();
    const box = this.menu.getBoundingClientRect();
    const viewport = window.visualViewport;
    // An earlier placing may have left a `maxHeight` that cuts the box short. Entries 150 px tall
    // in a box held to 90 px still count as 150 through `scrollHeight`.
    const place = placePopover(
      handle.top,
      handle.bottom,
      handle.left,
      box.width || 220,
      Math.max(this.menu.scrollHeight, box.height) || 160,
      viewport?.offsetTop ?? 0,
      viewport?.offsetLeft ?? 0,
      viewport?.width ?? window.innerWidth,
      viewport?.height ?? window.innerHeight,
    );
    this.menu.style.left = `${place.left}px`;
    this.menu.style.top = `${place.top}px`;
    this.menu.style.maxHeight = `${place.maxHeight}px`;
  }

  private closeMenu(): void {
    this.menuKind = null;
    if (!this.menu.hidden) this.menu.hidden = true;
  }

  private runEntry(label: (typeof ROW_ENTRIES)[number] | (typeof COLUMN_ENTRIES)[number]): void {
    // The size is read before the command runs, since the delete entries depend on how many rows
    // or columns there are now.
    const info = currentCell(this.view.state);
    this.closeMenu();
    const chain = this.editor.chain().focus();
    switch (label) {
      case "Add Row Above":
        chain.addRowBefore().run();
        return;
      case "Add Row Below":
        chain.addRowAfter().run();
        return;
      case "Add Column Left":
        chain.addColumnBefore().run();
        return;
      case "Add Column Right":
        chain.addColumnAfter().run();
        return;
      case "Delete Row":
        // A table cannot exist without rows, so deleting the only one deletes the table; with two
        // or more, just the row goes. "Delete Column" follows the same rule.
        if (info?.rows === 1) chain.deleteTable().run();
        else chain.deleteRow().run();
        return;
      case "Delete Column":
        if (info?.cols === 1) chain.deleteTable().run();
        else chain.deleteColumn().run();
        return;
      default:
        throw new Error(`Unknown table entry "${String(label)}"`);
    }
  }

  private addRowAtEnd(): void {
    this.closeMenu();
    const info = currentCell(this.view.state);
    if (!info) return;
    // Starting from the last cell puts the new row at the very end, whatever cell the caret was
    // in. In a table of 3 rows and 2 columns the start is row 2, column 1 (counted from 0), and
    // the next cell is the first one of new row 3.
    const pos = cellTextPosition(this.view.state.doc, info.tablePos, info.rows - 1, info.cols - 1);
    if (pos < 0) return;
    if (!this.editor.chain().focus().setTextSelection(pos).addRowAfter().goToNextCell().run()) return;
    collapseAfterMove(this.editor);
  }

  private addColumnAtEnd(): void {
    this.closeMenu();
    const info = currentCell(this.view.state);
    if (!info) return;
    // The row stays the current one, so the caret lands in the new column beside where the user
    // was: from row 1 of a 3-column table, the start is column 2 and the next cell is column 3.
    const pos = cellTextPosition(this.view.state.doc, info.tablePos, info.row, info.cols - 1);
    if (pos < 0) return;
    if (!this.editor.chain().focus().setTextSelection(pos).addColumnAfter().goToNextCell().run()) return;
    collapseAfterMove(this.editor);
  }

  destroy(): void {
    // The buttons and the menu are not inside the editor's element, so they would outlive it if
    // they were not removed here.
    for (const cleanup of this.cleanups) cleanup();
    for (const element of [...this.controls, this.menu]) element.remove();
  }
}

/** The key actions of each editor, shared with its input-event handler. */
const tableKeys = new WeakMap<Editor, { forward(): boolean; lineBreak(): boolean; removeBlank(): boolean }>();

/**
 * Tables for writing: Enter and Tab move to the next cell (adding a row after the last one), Shift+Tab to
 * the previous one, Shift+Enter breaks the line, Backspace in a blank table removes it, and four floating
 * controls with a small menu edit rows and columns. Installed before the standard table keys.
 */
export const TableNotes = Extension.create<Record<string, never>, { guard: boolean }>({
  name: "tableNotes",
  priority: 1000,

  addStorage() {
    return { guard: false };
  },

  addKeyboardShortcuts() {
    const editor = this.editor;
    const storage = this.storage;
    // One keystroke can arrive as a key press and as an input event; only the first of them acts.
    const setGuard = () => {
      storage.guard = true;
      // The timer runs in a later task, after the handlers of the current event have finished, so
      // the next keystroke finds the guard down.
      setTimeout(() => (storage.guard = false), 0);
    };
    const forward = (): boolean => {
      // Returning true reports the repeated event as handled; false would pass it on, and the same
      // keystroke could also break the line.
      if (storage.guard) return true;
      if (!currentCell(editor.state) || slashAtCaret(editor.state)) return false;
      // Fails in the last cell, and only then is a row added below. In a 2 by 2 table, row 0,
      // column 1 leads to row 1, column 0, while row 1, column 1 leads to a new row 2.
      if (editor.commands.goToNextCell()) {
        collapseAfterMove(editor);
        setGuard();
        return true;
      }
      const added = editor.chain().addRowAfter().goToNextCell().run();
      if (added) {
        collapseAfterMove(editor);
        setGuard();
      }
      return added;
    };
    const backward = (): boolean => {
      if (storage.guard) return true;
      // In the first cell there is nowhere to go back to, so the key is left to other handlers.
      if (!currentCell(editor.state) || !editor.commands.goToPreviousCell()) return false;
      collapseAfterMove(editor);
      setGuard();
      return true;
    };
    const lineBreak = (): boolean => {
      if (storage.guard) return true;
      if (!currentCell(editor.state) || slashAtCaret(editor.state)) return false;
      const done = editor.commands.setHardBreak();
      if (done) setGuard();
      return done;
    };
    const removeBlank = (): boolean => {
      const info = currentCell(editor.state);
      const table = info ? editor.state.doc.nodeAt(info.tablePos) : null;
      // A table with something in it returns false, which leaves Backspace to its ordinary
      // deleting.
      if (!table || !isBlankTable(table)) return false;
      return editor.commands.deleteTable();
    };
    // `backward` is not shared because the `beforeinput` handler maps no input type to it. The
    // weak map lets a discarded editor be collected together with its closures.
    tableKeys.set(editor, { forward, lineBreak, removeBlank });
    return {
      Enter: forward,
      Tab: forward,
      "Shift-Tab": backward,
      "Shift-Enter": lineBreak,
      Backspace: removeBlank,
    };
  },

  addProseMirrorPlugins() {
    const editor = this.editor;
    let controls: TableControls | null = null;
    return [
      new Plugin({
        key: new PluginKey("tableNotes"),
        view: (view) => {
          controls = new TableControls(view, editor);
          // Placing measures the page; once per frame keeps that measuring out of every keystroke's path.
          let frame = 0;
          const schedule = () => {
            // Zero means no frame is booked. Updates arriving before the frame runs share it, and
            // the frame reads the latest state when it does.
            if (frame) return;
            frame = requestAnimationFrame(() => {
              // Cleared before the update so that a change made from then on can book a new frame.
              frame = 0;
              controls?.update();
            });
          };
          schedule();
          return {
            update: schedule,
            destroy: () => {
              cancelAnimationFrame(frame);
              controls?.destroy();
              controls = null;
            },
          };
        },
        props: {
          handleDOMEvents: {
            beforeinput: (_view, event) => {
              const keys = tableKeys.get(editor);
              const input = event as InputEvent;
              const act =
                input.inputType === "insertParagraph"
                  ? keys?.forward
                  : input.inputType === "insertLineBreak"
                    ? keys?.lineBreak
                    : input.inputType === "deleteContentBackward"
                      ? keys?.removeBlank
                      : undefined;
              // The actions are closures that do not use `this`, so they can be called detached.
              // An input type without an action, or an action that declines, leaves the event to
              // the editor.
              if (!act?.()) return false;
              // Returning true only keeps ProseMirror from handling the event; the browser's own
              // edit has to be cancelled separately.
              event.preventDefault();
              return true;
            },
            click: (view, event) => {
              const target = event.target as Element | null;
              const cell = target?.closest?.("td, th");
              if (!cell || !view.dom.contains(cell)) return false;
              const clicked = cellInfo(view.state.doc, view.posAtDOM(cell, 0));
              if (!clicked) return false;
              const current = cellInfo(view.state.doc, view.state.selection.from);
              const same =
                current &&
                current.tablePos === clicked.tablePos &&
                current.row === clicked.row &&
                current.col === clicked.col;
              // A click within the current cell keeps the caret where it was put; moving it here
              // would make it impossible to click between two letters.
              if (same) return false;
              const pos = cellTextPosition(view.state.doc, clicked.tablePos, clicked.row, clicked.col);
              if (pos >= 0)
                view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos)));
              // The click is never claimed, even after moving the caret, so other click handling
              // still runs.
              return false;
            },
          },
        },
      }),
    ];
  },
});
