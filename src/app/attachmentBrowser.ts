/**
 * The attachment browser: the list pane while "Attachments" is selected. Every visible attachment, newest
 * first, as a row of fixed height; only the rows that meet the scrolled view (and a few around it) are in
 * the page, so thousands of attachments cost what a screenful does, and pictures are decoded only for the
 * thumbnails in view. Names, sizes and note titles are read from the records; no data is decoded to draw.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { iconSvg } from "../kit/icons";
import type { AttachmentEntry } from "../store/records";
import { AttachmentAddresses, browserIcon, browserLine, isPicture } from "./attachmentViews";
import type { AppController } from "./controller";
import { emptyState, showsAttachmentBrowser } from "./noteList";

/** The height of one row (px), the stylesheet's `.att-item` height plus the gap below it. */
export const BROWSER_ROW_PX = 62;
const ROW_GAP = 2;
/** Rows drawn beyond each edge of the view, so a fast scroll rarely shows a gap. */
const OVERSCAN = 6;
/**
 * Pictures with more Base64 text than this get their thumbnail after the frame that shows their row, so
 * handing the page a large data address never holds up drawing the view.
 */
export const LARGE_PREVIEW_CHARS = 262_144;

/** What the browser needs of the screen. */
export type BrowserHost = Pick<
  AppController,
  "store" | "sel" | "query" | "visibleAttachments" | "saveUiState" | "render" | "openNote"
>;

/** The rows [start, end) that meet a view from `top` over `height` px, widened by `overscan` rows. */
export function browserRange(
  count: number,
  top: number,
  height: number,
  overscan = OVERSCAN,
): [number, number] {
  if (count === 0) return [0, 0];
  const first = Math.min(count - 1, Math.max(0, Math.floor(top / BROWSER_ROW_PX)));
  const last = Math.max(first + 1, Math.ceil((top + Math.max(height, 0)) / BROWSER_ROW_PX));
  return [Math.max(0, first - overscan), Math.min(count, last + overscan)];
}

/** The attachment browser drawn into the list pane's scrolling element; one per screen. */
export class AttachmentBrowser {
  private items: AttachmentEntry[] = [];
  /** The one item reached by Tab. */
  private tabStop: string | null = null;
  /** Whether the list element shows the browser (as of the last render). */
  private drawn = false;
  private viewHeight = 0;
  private scrollTop = 0;
  private frame = 0;
  /** Large pictures whose thumbnails may load now: their rows were in view for a frame. */
  private readonly revealed = new WeakSet<AttachmentEntry>();
  private revealTimer = 0;
  /** Thumbnails, read from the database for the rows in view; a read one draws the view again. */
  private readonly addresses: AttachmentAddresses;

  constructor(
    private readonly host: BrowserHost,
    private readonly list: HTMLElement,
    private readonly count: HTMLElement,
  ) {
    this.addresses = new AttachmentAddresses(host.store, () => {
      if (this.active()) this.draw();
    });
    new ResizeObserver(() => {
      const height = list.clientHeight;
      if (height === this.viewHeight) return;
      this.viewHeight = height;
      if (this.active()) this.draw();
    }).observe(list);
    list.addEventListener("scroll", () => {
      this.scrollTop = list.scrollTop;
      if (!this.active() || this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        if (this.active()) this.draw();
      });
    });
    list.addEventListener("click", (event) => {
      const id = this.itemId(event);
      if (id) this.press(id);
    });
    list.addEventListener("keydown", (event) => this.keyed(event));
    list.addEventListener("focusin", (event) => {
      const id = this.itemId(event);
      if (id && id !== this.tabStop) {
        this.tabStop = id;
        this.draw();
      }
    });
  }

  /** Lists the visible attachments again and shows their number beside the title. */
  render(): void {
    // The list element scrolled for the note list until now, and a new selection scrolls it to the top
    // before its scroll event arrives; only then is the position read (which waits for a layout).
    if (!this.drawn && this.scrollTop !== 0) this.scrollTop = this.list.scrollTop;
    this.items = this.host.visibleAttachments();
    this.count.textContent = String(this.items.length);
    if (!this.items.some((item) => item.id === this.tabStop)) this.tabStop = this.items[0]?.id ?? null;
    this.draw();
  }

  /** Whether the list element is the browser's now (the controller draws the note list there otherwise). */
  private active(): boolean {
    this.drawn &&= showsAttachmentBrowser(this.host.sel, this.host.query);
    return this.drawn;
  }

  private draw(): void {
    this.drawn = true;
    const items = this.items;
    if (items.length === 0) {
      render(
        emptyState("No attachments yet", "Photos, sketches, scans and recordings show up here."),
        this.list,
      );
      return;
    }
    const [start, end] = browserRange(items.length, this.scrollTop, this.viewHeight || 800);
    const indexes: number[] = [];
    const stop = this.tabStop ? items.findIndex((item) => item.id === this.tabStop) : -1;
    // The row holding the Tab stop stays in the page, so Tab reaches the list from anywhere.
    if (stop !== -1 && stop < start) indexes.push(stop);
    for (let i = start; i < end; i++) indexes.push(i);
    if (stop !== -1 && stop >= end) indexes.push(stop);
    render(
      html`<div
        class="att-browser"
        role="listbox"
        aria-label="Attachments"
        style=${`position:relative;height:${items.length * BROWSER_ROW_PX}px`}
      >
        ${repeat(
          indexes,
          (index) => items[index].id,
          (index) => this.item(items[index], index),
        )}
      </div>`,
      this.list,
    );
    if (!this.revealTimer && indexes.some((index) => this.waiting(items[index])))
      this.revealTimer = requestAnimationFrame(() => {
        // After the frame is painted, the thumbnails of the large pictures still in view load.
        setTimeout(() => {
          this.revealTimer = 0;
          if (!this.active()) return;
          const [from, to] = browserRange(this.items.length, this.scrollTop, this.viewHeight || 800);
          for (const item of this.items.slice(from, to)) this.revealed.add(item);
          this.draw();
        });
      });
  }

  /** Whether the row's thumbnail waits for its row to stay in view. */
  private waiting(attachment: AttachmentEntry): boolean {
    return isPicture(attachment) && attachment.chars > LARGE_PREVIEW_CHARS && !this.revealed.has(attachment);
  }

  private item(attachment: AttachmentEntry, index: number): TemplateResult {
    const title = this.host.store.note(attachment.noteId)?.title;
    const place = `top:${index * BROWSER_ROW_PX}px;height:${BROWSER_ROW_PX - ROW_GAP}px`;
    return html`<div
      class="att-item"
      role="option"
      aria-selected="false"
      tabindex=${attachment.id === this.tabStop ? "0" : "-1"}
      data-attachment=${attachment.id}
      style=${place}
    >
      <span class="att-icon">${unsafeHTML(iconSvg(browserIcon(attachment.origin)))}</span>
      <div class="att-text">
        <div class="att-name">${attachment.name}</div>
        <div class="att-line">${browserLine(attachment, title)}</div>
      </div>
      ${
        isPicture(attachment)
          ? html`<img
              class="att-thumb"
              src=${(!this.waiting(attachment) && this.addresses.address(attachment)) || nothing}
              alt=""
              loading="lazy"
              decoding="async"
            />`
          : null
      }
    </div>`;
  }

  private itemId(event: Event): string | null {
    if (!this.active() || !(event.target instanceof Element)) return null;
    return event.target.closest<HTMLElement>("[data-attachment]")?.dataset.attachment ?? null;
  }

  /** Shows the attachment's note: All Notes is selected (the search text stays) and the note opens. */
  private press(id: string): void {
    const attachment = this.items.find((item) => item.id === id);
    if (!attachment) return;
    this.host.sel = { kind: "all" };
    this.host.saveUiState();
    this.host.render();
    void this.host.openNote(attachment.noteId, true);
  }

  /** Enter and Space open; the arrow keys, Home and End move the focus through the rows. */
  private keyed(event: KeyboardEvent): void {
    const id = this.itemId(event);
    if (!id || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      this.press(id);
      return;
    }
    const at = this.items.findIndex((item) => item.id === id);
    const last = this.items.length - 1;
    const next =
      event.key === "ArrowDown"
        ? Math.min(last, at + 1)
        : event.key === "ArrowUp"
          ? Math.max(0, at - 1)
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    this.focusRow(next);
  }

  /** Scrolls row `index` into view, makes it the Tab stop and focuses it. */
  private focusRow(index: number): void {
    const item = this.items[index];
    if (!item) return;
    const top = index * BROWSER_ROW_PX;
    const height = this.viewHeight || this.list.clientHeight;
    if (top < this.list.scrollTop) this.list.scrollTop = top;
    else if (top + BROWSER_ROW_PX > this.list.scrollTop + height)
      this.list.scrollTop = top + BROWSER_ROW_PX - height;
    this.scrollTop = this.list.scrollTop;
    this.tabStop = item.id;
    this.draw();
    this.list
      .querySelector<HTMLElement>(`[data-attachment="${CSS.escape(item.id)}"]`)
      ?.focus({ preventScroll: true });
  }
}
