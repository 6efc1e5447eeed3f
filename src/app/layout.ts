/**
 * The pane controller: three window classes decided by media queries, the note list's width and folding,
 * the drawers of the middle layout and the resize handle. The screen provides the elements by id
 * (`sidebar`, `list-pane`, `list-resize`, `toggle-list`, `to-sidebar`, `pane-backdrop`) inside the
 * application root `#app`, which carries the state classes and the `--list-w` style variable.
 */

/** Media queries of the phone and middle window classes (wide is everything from 1100 px). */
export const PHONE_QUERY = "(max-width: 599.98px)";
export const MID_QUERY = "(min-width: 600px) and (max-width: 1099.98px)";

const MIN_LIST = 160;
const MAX_LIST = 420;
const KEY_STEP = 16;

/** The list width kept between 160 and 420 px, in whole pixels. */
export function clampListWidth(width: number): number {
  return Math.max(MIN_LIST, Math.min(MAX_LIST, Math.round(width)));
}

/** The saved width (clamped) when there is one, else the automatic width for the window. */
export function listWidthFor(windowWidth: number, saved: number | null | undefined): number {
  if (typeof saved === "number" && Number.isFinite(saved)) return clampListWidth(saved);
  if (windowWidth >= 1100) return 320;
  if (windowWidth >= 800) return 240;
  return 200;
}

/** Whether the window is in the phone class (one pane at a time). */
export function isPhone(): boolean {
  return matchMedia(PHONE_QUERY).matches;
}

/** Whether the window is in the middle class (list and editor; the sidebar is a drawer). */
export function isMid(): boolean {
  return matchMedia(MID_QUERY).matches;
}

/**
 * Receives the list width and collapse flag after every change the user makes. The width is null while
 * it is the automatic one (it then follows the window); a number only once the user sized the list.
 */
export type PaneChange = (width: number | null, collapsed: boolean) => void;

/** What the pane controller offers to the rest of the screen. */
export interface Panes {
  /** Folds (true) or unfolds the list in the middle layout and reports the change. */
  setCollapsed(collapsed: boolean): void;
  /** Closes both drawers. */
  closeDrawers(): void;
  /** The list width shown now, in px. */
  width(): number;
}

/**
 * Starts the pane controller with the saved width (null = automatic) and the saved collapse flag. `onChange`
 * receives every width or collapse change the user makes. Lives as long as the page.
 */
export function initPanes(
  savedWidth: number | null,
  savedCollapsed: boolean,
  onChange: PaneChange,
  root: HTMLElement = document.getElementById("app")!,
): Panes {
  const byId = (id: string) => document.getElementById(id);
  let saved = typeof savedWidth === "number" && Number.isFinite(savedWidth) ? savedWidth : null;
  let collapsed = savedCollapsed;
  let width = listWidthFor(window.innerWidth, saved);
  const phone = matchMedia(PHONE_QUERY);
  const mid = matchMedia(MID_QUERY);

  const showWidth = (px: number) => {
    width = px;
    root.style.setProperty("--list-w", `${px}px`);
    byId("list-resize")?.setAttribute("aria-valuenow", String(px));
  };

  const syncChrome = () => {
    const isMidNow = mid.matches;
    const folded = isMidNow && collapsed;
    const toggle = byId("toggle-list");
    if (toggle) {
      const open = isMidNow && (!collapsed || root.classList.contains("list-open"));
      toggle.setAttribute("aria-expanded", String(open));
      const label = folded ? "Show notes list" : "Hide notes list";
      toggle.title = label;
      toggle.setAttribute("aria-label", label);
    }
    const shade = byId("pane-backdrop");
    if (shade) {
      const classes = root.classList;
      shade.hidden = !(
        classes.contains("sidebar-open") ||
        (classes.contains("list-collapsed") && classes.contains("list-open"))
      );
    }
  };

  const apply = () => {
    showWidth(listWidthFor(window.innerWidth, saved));
    root.classList.toggle("list-collapsed", mid.matches && collapsed);
    if (!mid.matches) root.classList.remove("list-collapsed", "list-open", "sidebar-open");
    syncChrome();
  };

  const report = () => onChange(saved === null ? null : clampListWidth(saved), collapsed);

  const setCollapsed = (flag: boolean) => {
    collapsed = flag;
    root.classList.toggle("list-collapsed", mid.matches && flag);
    if (!flag) root.classList.remove("list-open");
    report();
    syncChrome();
  };

  const visible = (element: HTMLElement | null): element is HTMLElement =>
    element !== null &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== "hidden";
  const focusFirst = (...candidates: Array<HTMLElement | null | undefined>) => {
    for (const candidate of candidates)
      if (candidate && visible(candidate)) return void candidate.focus({ preventScroll: true });
  };
  const sidebarStop = () => document.querySelector<HTMLElement>('#side-nav [data-nav][tabindex="0"]');
  const listStop = () => document.querySelector<HTMLElement>('#note-list [data-note][tabindex="0"]');
  /** An opened drawer takes the focus, on its one Tab stop. */
  const focusDrawer = () => {
    if (root.classList.contains("sidebar-open")) focusFirst(sidebarStop());
    else if (root.classList.contains("list-open")) focusFirst(listStop(), byId("search"));
  };

  /**
   * Closes both drawers. When the focus was inside one it moves on to what is on screen now: after a pick
   * in the sidebar the list (or the control that shows it), else the button that opens that drawer.
   */
  const closeDrawers = (picked = false) => {
    const focus = document.activeElement;
    const inSidebar = focus instanceof Node && byId("sidebar")?.contains(focus) === true;
    const inList = focus instanceof Node && byId("list-pane")?.contains(focus) === true;
    const hadSidebar = root.classList.contains("sidebar-open");
    const hadList = root.classList.contains("list-open");
    root.classList.remove("sidebar-open", "list-open");
    syncChrome();
    if (hadSidebar && inSidebar) {
      if (picked) focusFirst(listStop(), byId("toggle-list"));
      else focusFirst(byId("to-sidebar"), byId("toggle-list"));
    } else if (hadList && inList) focusFirst(byId("toggle-list"));
  };

  // A pick in a drawer closes it: an entry or a tag chip of the sidebar, a note of the folded list. These
  // listeners are added after the sidebar's and the list's own, so the pick has been acted on.
  const picks = (event: Event, selector: string) =>
    event.target instanceof Element && event.target.closest(selector) !== null;
  byId("side-nav")?.addEventListener("click", (event) => {
    if (root.classList.contains("sidebar-open") && picks(event, "[data-nav], [data-tag]")) closeDrawers(true);
  });
  const listPick = (event: Event) => {
    if (root.classList.contains("list-open") && picks(event, "[data-note]")) closeDrawers(true);
  };
  byId("note-list")?.addEventListener("click", listPick);
  byId("note-list")?.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") listPick(event);
  });

  const onClassChange = () => {
    root.classList.remove("sidebar-open", "list-open");
    apply();
  };
  phone.addEventListener("change", onClassChange);
  mid.addEventListener("change", onClassChange);
  window.addEventListener("resize", () => {
    if (saved === null) apply();
    else syncChrome();
  });

  byId("toggle-list")?.addEventListener("click", () => {
    if (!mid.matches) return;
    if (!collapsed) return setCollapsed(true);
    const opening = !root.classList.contains("list-open");
    if (!opening) return closeDrawers();
    root.classList.add("list-open");
    root.classList.remove("sidebar-open");
    syncChrome();
    focusDrawer();
  });

  // Capture phase: outside the phone layout this button is the drawer's, and no other handler sees it.
  document.addEventListener(
    "click",
    (event) => {
      const button = byId("to-sidebar");
      if (!button || !(event.target instanceof Node) || !button.contains(event.target)) return;
      if (phone.matches) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      const opening = !root.classList.contains("sidebar-open");
      if (!opening) return closeDrawers();
      root.classList.add("sidebar-open");
      root.classList.remove("list-open");
      syncChrome();
      focusDrawer();
    },
    true,
  );

  const shade = byId("pane-backdrop");
  shade?.addEventListener("click", () => closeDrawers());
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && shade && !shade.hidden) closeDrawers();
  });

  const handle = byId("list-resize");
  if (handle) {
    handle.setAttribute("role", "separator");
    handle.setAttribute("aria-orientation", "vertical");
    handle.setAttribute("aria-label", "Resize note list");
    handle.setAttribute("aria-valuemin", String(MIN_LIST));
    handle.setAttribute("aria-valuemax", String(MAX_LIST));
    if (!handle.hasAttribute("tabindex")) handle.tabIndex = 0;
    let drag: { pointer: number; x: number; width: number } | null = null;
    handle.addEventListener("pointerdown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      handle.setPointerCapture(event.pointerId);
      drag = { pointer: event.pointerId, x: event.clientX, width };
      root.classList.add("resizing");
    });
    handle.addEventListener("pointermove", (event) => {
      if (drag?.pointer !== event.pointerId) return;
      showWidth(clampListWidth(drag.width + event.clientX - drag.x));
    });
    const stop = (event: PointerEvent) => {
      if (drag?.pointer !== event.pointerId) return;
      drag = null;
      root.classList.remove("resizing");
      saved = width;
      report();
    };
    handle.addEventListener("pointerup", stop);
    handle.addEventListener("pointercancel", stop);
    handle.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      event.preventDefault();
      saved = clampListWidth(width + (event.key === "ArrowLeft" ? -KEY_STEP : KEY_STEP));
      showWidth(saved);
      report();
    });
  }

  apply();
  return { setCollapsed, closeDrawers: () => closeDrawers(), width: () => width };
}
