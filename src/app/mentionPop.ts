/**
 * The mention pop-up (`mention-pop`): while "@" and a name are typed, the matching people, and choosing one
 * inserts the mention. Pointer presses choose; Arrow Up and Down move, Enter chooses and Escape hides, as
 * in the slash menu.
 */
import type { NoteEditor } from "../editor/editor";
import { insertMention, mentionQuery } from "../editor/mentions";
import { escapeHtml } from "../lib/escape";

const MAX_CANDIDATES = 6;

interface PopState {
  editor: NoteEditor | null;
  selected: number;
  /** The "@" position and query the person dismissed with Escape. */
  dismissed: string | null;
}

const states = new WeakMap<HTMLElement, PopState>();

/** The names offered for `query`: the people present, or the query itself when there are none. */
export function mentionCandidates(query: string, people: readonly string[]): string[] {
  const unique = [...new Set(people)];
  const names = unique.length === 0 && query !== "" ? [query] : unique;
  const wanted = query.toLowerCase();
  return names.filter((name) => name.toLowerCase().startsWith(wanted)).slice(0, MAX_CANDIDATES);
}

function wire(element: HTMLElement): PopState {
  const state: PopState = { editor: null, selected: 0, dismissed: null };
  const choose = (label: string) => {
    const editor = state.editor;
    const found = editor && !editor.isDestroyed ? mentionQuery(editor) : null;
    if (editor && found) insertMention(editor, label, found.at);
    element.hidden = true;
  };
  // The editor keeps its focus and caret while a name is pressed.
  element.addEventListener("mousedown", (event) => event.preventDefault());
  element.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLElement>("[data-mention-label]");
    if (button) choose(button.dataset.mentionLabel ?? "");
  });
  document.addEventListener(
    "keydown",
    (event) => {
      const editor = state.editor;
      if (element.hidden || !editor || !editor.isFocused || event.isComposing) return;
      const buttons = Array.from(element.querySelectorAll<HTMLElement>("[data-mention-label]"));
      if (buttons.length === 0) return;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        const step = event.key === "ArrowDown" ? 1 : -1;
        state.selected = (state.selected + step + buttons.length) % buttons.length;
        highlight(element, state.selected);
      } else if (event.key === "Enter") {
        choose(buttons[state.selected]!.dataset.mentionLabel ?? "");
      } else if (event.key === "Escape") {
        const found = mentionQuery(editor);
        state.dismissed = found ? `${found.at}:${found.query}` : null;
        element.hidden = true;
      } else {
        return;
      }
      // Taken before the editor sees it: Enter must not split the paragraph, arrows must not move the caret.
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  return state;
}

function highlight(element: HTMLElement, selected: number): void {
  element.querySelectorAll<HTMLElement>("[data-mention-label]").forEach((button, index) => {
    button.classList.toggle("on", index === selected);
    button.setAttribute("aria-selected", String(index === selected));
  });
}

/**
 * Shows the pop-up at the caret with the candidates for the mention being typed, or hides it: without an
 * editor, in a read-only editor, without a query, or with no candidate. `people` are the names present in
 * the note's shared session (none for a note that is not shared).
 */
export function placeMentionPop(
  editor: NoteEditor | null,
  element: HTMLElement,
  people: readonly string[] = [],
): void {
  const state = states.get(element) ?? wire(element);
  states.set(element, state);
  state.editor = editor;
  // Runs on every keystroke: the pop-up is written to only when what it shows changes.
  const found = editor && !editor.isDestroyed && editor.isEditable ? mentionQuery(editor) : null;
  if (!editor || !found) {
    state.dismissed = null;
    if (!element.hidden) element.hidden = true;
    return;
  }
  if (state.dismissed === `${found.at}:${found.query}`) {
    if (!element.hidden) element.hidden = true;
    return;
  }
  state.dismissed = null;
  const candidates = mentionCandidates(found.query, people);
  if (candidates.length === 0) {
    if (!element.hidden) element.hidden = true;
    return;
  }
  const shown = Array.from(element.querySelectorAll<HTMLElement>("[data-mention-label]")).map(
    (button) => button.dataset.mentionLabel,
  );
  if (shown.join("\n") !== candidates.join("\n") || element.hidden) {
    state.selected = 0;
    element.setAttribute("role", "listbox");
    element.setAttribute("aria-label", "Mention");
    element.innerHTML = candidates
      .map(
        (name) =>
          `<button type="button" role="option" tabindex="-1" data-mention-label="${escapeHtml(name)}">@${escapeHtml(name)}</button>`,
      )
      .join("");
    highlight(element, state.selected);
  }
  const caret = editor.view.coordsAtPos(editor.state.selection.head);
  element.style.position = "fixed";
  element.style.left = `${Math.max(8, caret.left)}px`;
  element.style.top = `${caret.bottom + 4}px`;
  element.hidden = false;
}
