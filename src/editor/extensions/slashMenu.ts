import { Extension, type Editor } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { applyBlockStyle } from "../blockStyles";
import { placePopover } from "../popover";
import {
  filterSlashItems,
  SLASH_ITEM_IDS,
  slashTrigger,
  type SlashItem,
  type SlashItemId,
} from "../slashItems";
import { insertDefaultTable } from "../tables";

/** How far a press may move and still count as a tap, squared (10 px). */
const TAP_SLOP_SQUARED = 100;

function runItem(editor: Editor, id: SlashItemId): void {
  switch (id) {
    case "title":
    case "heading":
    case "subheading":
    case "body":
    case "mono":
      applyBlockStyle(editor, id);
      return;
    case "checklist":
      editor.chain().focus().toggleTaskList().run();
      return;
    case "bullet":
      editor.chain().focus().toggleBulletList().run();
      return;
    case "numbered":
      editor.chain().focus().toggleOrderedList().run();
      return;
    case "table":
      insertDefaultTable(editor);
      return;
    default:
      throw new Error(`Unknown slash entry "${String(id)}"`);
  }
}

interface Press {
  readonly pointerId: number;
  readonly entry: HTMLElement;
  readonly x: number;
  readonly y: number;
  lastY: number;
  drag: boolean;
}

/**
 * The menu of one editor: its element (a `listbox` appended to the page body), what it shows, and its
 * listeners. Updated after every view update and after every `beforeinput`; removed with the editor.
 */
class SlashMenuView {
  readonly element: HTMLDivElement;
  open = false;
  private items: SlashItem[] = [];
  private selected = 0;
  private query = "";
  private dismissed: string | null = null;
  private chosenWhileComposing: SlashItemId | null = null;
  private press: Press | null = null;
  private readonly cleanups: Array<() => void> = [];

  /** Every entry with its label, in the menu's order. */
  private readonly all: readonly SlashItem[];

  constructor(
    private readonly view: EditorView,
    private readonly editor: Editor,
    label: (id: SlashItemId) => string,
  ) {
    this.all = SLASH_ITEM_IDS.map((id) => ({ id, label: label(id) }));
    const element = document.createElement("div");
    element.className = "slash-menu";
    element.setAttribute("role", "listbox");
    element.setAttribute("aria-label", "Format");
    element.hidden = true;
    document.body.append(element);
    this.element = element;

    this.listen(element, "pointerdown", (event) => this.pointerDown(event as PointerEvent));
    this.listen(element, "pointermove", (event) => this.pointerMove(event as PointerEvent));
    this.listen(element, "pointerup", (event) => this.pointerUp(event as PointerEvent));
    this.listen(element, "pointercancel", () => (this.press = null));
    // Presses choose on release; a click must not move the focus or do anything else.
    this.listen(element, "mousedown", (event) => event.preventDefault());
    this.listen(view.dom, "compositionend", () =>
      setTimeout(() => {
        const id = this.chosenWhileComposing;
        this.chosenWhileComposing = null;
        if (id) this.apply(id);
        else this.update();
      }, 0),
    );
    const replace = () => {
      if (this.open) this.place();
    };
    const viewport = window.visualViewport;
    if (viewport) {
      this.listen(viewport, "resize", replace);
      this.listen(viewport, "scroll", replace);
    }
    this.listen(window, "resize", replace);
    this.listen(
      document,
      "scroll",
      (event) => {
        if (!(event.target instanceof Node && element.contains(event.target))) replace();
      },
      true,
    );
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void, capture = false): void {
    target.addEventListener(type, handler, capture);
    this.cleanups.push(() => target.removeEventListener(type, handler, capture));
  }

  /** Brings the menu in line with the editor's state (open, shown entries, place). */
  update(): void {
    const { state } = this.view;
    const { selection } = state;
    const $head = selection.$head;
    if (
      this.editor.isDestroyed ||
      !this.editor.isEditable ||
      !selection.empty ||
      !$head.parent.isTextblock ||
      $head.parent.type.name === "codeBlock"
    ) {
      this.close();
      return;
    }
    const block = $head.parent;
    const trigger = slashTrigger(
      block.textBetween(0, $head.parentOffset, undefined, "\uFFFC"),
      block.textBetween($head.parentOffset, block.content.size, undefined, "\uFFFC"),
    );
    if (!trigger) {
      this.dismissed = null;
      this.close();
      return;
    }
    if (`/${trigger.query}` === this.dismissed) {
      this.close();
      return;
    }
    this.dismissed = null;
    this.query = trigger.query;
    const items = filterSlashItems(trigger.query, this.all);
    const same =
      items.length === this.items.length && items.every((item, index) => item.id === this.items[index]!.id);
    if (!same || this.selected >= items.length) this.selected = 0;
    const rendered = same && this.open && this.element.childElementCount > 0;
    this.items = items;
    this.open = true;
    if (rendered) this.highlight();
    else this.render();
    this.place();
  }

  /** Hides the menu; writes to the page only when it was showing (most keystrokes pass through here). */
  private close(): void {
    this.open = false;
    if (!this.element.hidden) this.element.hidden = true;
    this.press = null;
  }

  private render(): void {
    if (this.items.length === 0) {
      const empty = document.createElement("p");
      empty.className = "slash-empty";
      empty.textContent = "No matches";
      this.element.replaceChildren(empty);
      return;
    }
    this.element.replaceChildren(
      ...this.items.map((item) => {
        const button = document.createElement("button");
        button.type = "button";
        button.setAttribute("role", "option");
        button.tabIndex = -1;
        button.dataset.slashId = item.id;
        button.textContent = item.label;
        return button;
      }),
    );
    this.highlight();
  }

  private highlight(): void {
    const options = Array.from(this.element.querySelectorAll<HTMLElement>("[data-slash-id]"));
    options.forEach((option, index) => {
      const on = index === this.selected;
      option.classList.toggle("on", on);
      option.setAttribute("aria-selected", String(on));
      if (on) option.scrollIntoView({ block: "nearest" });
    });
  }

  private place(): void {
    const caret = this.view.coordsAtPos(this.view.state.selection.head);
    const area = (this.view.dom.closest(".editor-scroll") ?? this.view.dom).getBoundingClientRect();
    if (caret.bottom <= area.top || caret.top >= area.bottom) {
      this.element.hidden = true;
      return;
    }
    this.element.hidden = false;
    const box = this.element.getBoundingClientRect();
    const width = box.width || 220;
    const height = Math.max(this.element.scrollHeight, box.height) || 280;
    const viewport = window.visualViewport;
    const place = placePopover(
      caret.top,
      caret.bottom,
      caret.left,
      width,
      height,
      viewport?.offsetTop ?? 0,
      viewport?.offsetLeft ?? 0,
      viewport?.width ?? window.innerWidth,
      viewport?.height ?? window.innerHeight,
    );
    this.element.style.left = `${place.left}px`;
    this.element.style.top = `${place.top}px`;
    this.element.style.maxHeight = `${place.maxHeight}px`;
  }

  /** Chooses `id`; during an input method's composition, once the composition has ended. */
  choose(id: SlashItemId): void {
    if (this.view.composing) {
      this.chosenWhileComposing = id;
      // Leaving the element ends the composition, whose end then applies the choice.
      this.view.dom.blur();
      return;
    }
    this.apply(id);
  }

  private apply(id: SlashItemId): void {
    const { state } = this.view;
    const head = state.selection.head;
    const from = Math.max(0, head - this.query.length - 1);
    const to = Math.min(state.doc.content.size, head);
    if (state.doc.textBetween(from, to, undefined, "\uFFFC") !== `/${this.query}`) {
      this.close();
      return;
    }
    this.editor.chain().focus().deleteRange({ from, to }).run();
    runItem(this.editor, id);
    this.dismissed = null;
    this.close();
  }

  /** The menu's keys; true when the key was taken. */
  keyDown(event: KeyboardEvent): boolean {
    if (!this.open) return false;
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp":
        if (this.items.length > 0) {
          const step = event.key === "ArrowDown" ? 1 : -1;
          this.selected = (this.selected + step + this.items.length) % this.items.length;
        }
        this.highlight();
        return true;
      case "Enter": {
        const item = this.items[this.selected];
        if (!item) return false;
        this.choose(item.id);
        return true;
      }
      case "Escape":
        this.dismissed = `/${this.query}`;
        this.close();
        return true;
      default:
        return false;
    }
  }

  /** Soft keyboards send Enter as an input event rather than a key; true when it chose an entry. */
  beforeInput(event: InputEvent): boolean {
    setTimeout(() => this.update(), 0);
    if (!this.open || (event.inputType !== "insertParagraph" && event.inputType !== "insertLineBreak"))
      return false;
    const item = this.items[this.selected];
    if (!item) return false;
    event.preventDefault();
    this.choose(item.id);
    return true;
  }

  private pointerDown(event: PointerEvent): void {
    const entry = (event.target as Element | null)?.closest?.<HTMLElement>("[data-slash-id]");
    if (event.button !== 0 || !entry) return;
    event.preventDefault();
    this.press = {
      pointerId: event.pointerId,
      entry,
      x: event.clientX,
      y: event.clientY,
      lastY: event.clientY,
      drag: false,
    };
  }

  private pointerMove(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.drag && dx * dx + dy * dy > TAP_SLOP_SQUARED) press.drag = true;
    if (press.drag) this.element.scrollTop -= event.clientY - press.lastY;
    press.lastY = event.clientY;
  }

  private pointerUp(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    this.press = null;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (press.drag || dx * dx + dy * dy > TAP_SLOP_SQUARED) return;
    const under = document.elementFromPoint(event.clientX, event.clientY);
    if (!under || !press.entry.contains(under)) return;
    this.choose(press.entry.dataset.slashId as SlashItemId);
  }

  destroy(): void {
    for (const cleanup of this.cleanups) cleanup();
    this.element.remove();
  }
}

/**
 * The slash menu: typing "/" at a block's start or after a space opens a menu of block styles, lists and a
 * table; letters typed after it filter the menu; choosing an entry replaces the typed command with it.
 * Works with keys, a mouse, touch (taps told from drags) and input methods.
 */
export const SlashMenu = Extension.create<{ label: (id: SlashItemId) => string }>({
  name: "slashMenu",
  addOptions() {
    // The entries' labels are the app's: it configures them when it mounts an editor.
    return { label: (id: SlashItemId) => id };
  },
  // While the menu is open its keys come first, before those of lists and tables.
  priority: 1100,

  addProseMirrorPlugins() {
    const editor = this.editor;
    const { label } = this.options;
    let menu: SlashMenuView | null = null;
    return [
      new Plugin({
        key: new PluginKey("slashMenu"),
        view: (view) => {
          menu = new SlashMenuView(view, editor, label);
          return {
            update: () => menu?.update(),
            destroy: () => {
              menu?.destroy();
              menu = null;
            },
          };
        },
        props: {
          handleKeyDown: (_view, event) => menu?.keyDown(event) ?? false,
          handleDOMEvents: {
            beforeinput: (_view, event) => menu?.beforeInput(event as InputEvent) ?? false,
          },
        },
      }),
    ];
  },
});
