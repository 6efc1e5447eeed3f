/**
 * The find bar above the editor (`find-bar`): a search field, a replacement field, "Next", "Replace",
 * "All" and a close button, searching the open note from where the last search left off.
 */
import { findMatches, replaceAll, replaceRange } from "../editor/find";
import type { NoteEditor } from "../editor/editor";
import { iconSvg, showToast } from "../kit";

/** What the find bar needs of the screen. */
export interface FindHost {
  /** The editor the bar searches when the note can be edited, else null. */
  editor(): NoteEditor | null;
}

/** The find bar's operations. */
export interface FindBar {
  /** Shows (focusing the search field) or hides the bar. */
  toggleFind(show: boolean): void;
  /** Selects the next match at or after `findAt`, wrapping to the first. */
  findNext(): void;
  /** Replaces the next match, or every match with `all`. */
  findReplace(all: boolean): void;
  /** The position the next search continues from; kept across notes and search texts. */
  readonly findAt: number;
}

const bars = new WeakMap<HTMLElement, FindBar>();

/** The find bar of `element` (built and wired on first use). */
export function findBarOf(element: HTMLElement, host: FindHost): FindBar {
  const known = bars.get(element);
  if (known) return known;
  element.innerHTML =
    `<input class="input find-field" id="find-q" type="search" placeholder="Find" aria-label="Find in note" autocomplete="off">` +
    `<input class="input find-field" id="find-r" type="text" placeholder="Replace" aria-label="Replace with" autocomplete="off">` +
    `<button type="button" class="btn" id="find-next">Next</button>` +
    `<button type="button" class="btn" id="find-one" disabled>Replace</button>` +
    `<button type="button" class="btn" id="find-all" disabled>All</button>` +
    `<button type="button" class="icon-btn" id="find-close" aria-label="Close find" title="Close find">${iconSvg("x")}</button>`;
  const field = (id: string) => element.querySelector<HTMLInputElement>(`#${id}`)!;
  const search = field("find-q");
  const replacement = field("find-r");
  let findAt = 0;
  // Replacing needs something to look for: until the Find field holds text, "Replace" and "All" are off.
  const replaceButtons = [
    element.querySelector<HTMLButtonElement>("#find-one")!,
    element.querySelector<HTMLButtonElement>("#find-all")!,
  ];
  const syncReplaceButtons = () => {
    for (const button of replaceButtons) button.disabled = search.value === "";
  };
  search.addEventListener("input", syncReplaceButtons);

  const bar: FindBar = {
    get findAt() {
      return findAt;
    },
    toggleFind(show) {
      element.hidden = !show;
      syncReplaceButtons();
      if (show) {
        search.focus();
        search.select();
      }
    },
    findNext() {
      const editor = host.editor();
      if (!editor) return;
      const ranges = findMatches(editor, search.value);
      if (ranges.length === 0) {
        showToast("No matches");
        return;
      }
      const next = ranges.find((range) => range.from >= findAt) ?? ranges[0]!;
      findAt = next.to;
      editor.chain().focus().setTextSelection({ from: next.from, to: next.to }).scrollIntoView().run();
    },
    findReplace(all) {
      const editor = host.editor();
      const text = search.value;
      if (!editor || text === "") return;
      if (all) {
        const count = replaceAll(editor, text, replacement.value);
        showToast(count === 0 ? "No matches" : `Replaced ${count}`);
        return;
      }
      const ranges = findMatches(editor, text);
      const next = ranges.find((range) => range.from >= findAt - text.length) ?? ranges[0];
      if (!next) {
        showToast("No matches");
        return;
      }
      replaceRange(editor, next.from, next.to, replacement.value);
      findAt = next.from + replacement.value.length;
    },
  };

  field("find-q").addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      bar.findNext();
    }
  });
  element.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      bar.toggleFind(false);
      host.editor()?.commands.focus();
    }
  });
  element.querySelector("#find-next")!.addEventListener("click", () => bar.findNext());
  element.querySelector("#find-one")!.addEventListener("click", () => bar.findReplace(false));
  element.querySelector("#find-all")!.addEventListener("click", () => bar.findReplace(true));
  element.querySelector("#find-close")!.addEventListener("click", () => bar.toggleFind(false));
  bars.set(element, bar);
  return bar;
}
