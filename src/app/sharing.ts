/**
 * Live sharing in the app: creating and revoking shares, opening invitations, and the one live
 * `CollabSession` of the open note (plus at most one still joining), with the collaboration bar, the name
 * prompts and the activity entries this device writes. The session knows nothing of the app: the app
 * holds it and listens to it.
 */
import { activityText, lastEditOf, type ActivityEntry } from "../collab/activity";
import {
  buildShareLink,
  collabBaseUrl,
  looksLikeShareLink,
  newContentKey,
  parseShareLink,
  randomToken,
  tokenDigest,
  type Invite,
  type ShareLinks,
} from "../collab/links";
import { cleanName, displayName, saveName, storedName } from "../collab/names";
import { CollabSession, decodePending, encodePending } from "../collab/session";
import { mergePlainEdits } from "../collab/plainEdits";
import { CollabError, CollabNetworkError, collabPost } from "../collab/wire";
import { listMentions } from "../editor/mentions";
import { noteHtml } from "../editor/noteHtml";
import { applyContent } from "../editor/editor";
import { escapeHtml } from "../lib/escape";
import { UserError } from "../lib/errors";
import { formatWhen } from "../kit/format";
import { confirmDialog, openModal, promptText } from "../kit/modal";
import { showToast } from "../kit/toast";
import { copyText } from "../platform/clipboard";
import { NOTES_FOLDER_ID, type NoteEntry, type ShareInfo } from "../store/records";
import { collabBarMarkup } from "./collabBar";
import type { AppController, SharingPort } from "./controller";
import { showFailure } from "./failure";

/** An `edit` entry is written at most this often (for any note). */
export const EDIT_ACTIVITY_GAP_MS = 20_000;
/** A guest who finds the room empty waits this long for content before editing. */
export const CONTENT_WAIT_MS = 8_000;

export const SHARE_HINT =
  "The key is the part after #. It is not sent to the server. The server stores encrypted edits only. " +
  "A view link can read. An edit link can change the note. Revoking throws away the room, so every old " +
  "link stops working.";

export const VIEW_EDITS_KEPT = "This note is view only: your changes made offline are kept in a new note.";

const NAME_HINT =
  "Others in this note see this name next to your cursor. It is saved in this browser only. You can " +
  "change it later from the bar above the note.";

/** A note is live-shared when its share has a room and is not revoked. */
export function isLiveShared(note: Pick<NoteEntry, "share"> | undefined): boolean {
  return !!note?.share?.room && note.share.revoked !== true;
}

/** The links of a share (an absent token gives an empty link), or null without a key. */
export function shareLinksOf(share: ShareInfo | null | undefined, app: string): ShareLinks | null {
  if (!share?.key) return null;
  const link = (token: string | undefined) =>
    token ? buildShareLink(app, share.room, token, share.key) : "";
  return { edit: link(share.editToken), view: link(share.viewToken) };
}

/** The address of the running app: origin and path, without query or fragment. */
function appAddress(): string {
  return location.origin + location.pathname;
}

export class Sharing implements SharingPort {
  /** The active session. */
  collab: CollabSession | null = null;
  /** The session being started. */
  inflightCollab: CollabSession | null = null;
  lastEditBy: { name: string; at: number } | null = null;
  /** Time of the last `edit` entry written by this app. */
  lastEditActivity = 0;
  /** Whether the name prompt was shown (or made needless) in this run of the app. */
  namePromptShown = false;
  private shownBar = "";

  constructor(private readonly app: AppController) {}

  private get store() {
    return this.app.store;
  }

  private baseUrl(): string {
    return collabBaseUrl(this.store.getSyncConfig()?.server);
  }

  // ---- sessions ------------------------------------------------------------------------------------

  /**
   * Notes whose session could not start in this run, with the content they had then: what is typed into
   * the plain editor meanwhile is merged into the room when a later session of the note starts. The same
   * base is kept in the note's share (`plainBase`), so that it holds across reloads and crashes; this copy
   * serves a locked note, whose content is not stored in clear.
   */
  private readonly editedApart = new Map<string, string>();

  /** Joins the room of the shared note being opened and mounts the shared editor; rejects when joining fails. */
  async start(note: NoteEntry, html: string, gen: number): Promise<void> {
    try {
      await this.startLive(note, html, gen);
    } catch (error) {
      if (error instanceof CollabError && error.status === 410) await this.revokedElsewhere(note.id);
      else await this.editingApart(note.id, html);
      throw error;
    }
  }

  /**
   * The note opens plainly because its session could not start: what it holds now is the base its plain
   * edits are merged from later, unless an earlier failure already set one.
   */
  private async editingApart(noteId: string, html: string): Promise<void> {
    if (!this.editedApart.has(noteId)) this.editedApart.set(noteId, html);
    const note = this.store.note(noteId);
    const share = note?.share;
    if (!note || note.locked || !share || share.revoked || typeof share.plainBase === "string") return;
    await this.store.setShare(noteId, { ...share, plainBase: this.editedApart.get(noteId) ?? html });
  }

  /**
   * The server says the room was revoked (from another device or by another edit-link holder): the share
   * ends on this device as a revoke here would end it, so later openings are plain and quiet and the share
   * dialog makes a new share. The note keeps its content.
   */
  private async revokedElsewhere(noteId: string): Promise<void> {
    this.editedApart.delete(noteId);
    const share = this.store.note(noteId)?.share;
    if (!share || share.revoked) return;
    const { editToken: _edit, viewToken: _view, plainBase: _base, ...rest } = share;
    await this.store.setShare(noteId, { ...rest, revoked: true });
  }

  private async startLive(note: NoteEntry, html: string, gen: number): Promise<void> {
    const share = note.share;
    if (!share?.key) throw new UserError("This note has no share key.");
    const token = share.role === "view" ? share.viewToken : share.editToken;
    if (!token) throw new UserError("This note has no share token.");
    const owner = share.role === "owner";
    const session = this.app.session;
    const current = () => session.openGen === gen && session.noteId === note.id;

    await this.ensureName();
    if (!current()) return;
    const live = await CollabSession.join({
      base: this.baseUrl(),
      room: share.room,
      token,
      key: share.key,
      name: displayName(),
      seed: owner,
    });
    if (!current()) {
      live.close();
      return;
    }
    this.inflightCollab = live;
    this.lastEditBy = lastEditOf(note);
    live.onActivity = (entry) => {
      if (this.app.noteId !== note.id) return;
      if (entry.type === "edit") this.lastEditBy = { name: entry.name, at: entry.at };
      void this.store.appendActivity(note.id, entry).catch(showFailure);
    };
    live.onChange = () => {
      if (this.collab === live) this.renderCollabBar();
    };
    live.onUnsynced = (bytes) => void this.rememberPending(note.id, bytes).catch(showFailure);
    live.onAck = () => void this.clearPending(note.id).catch(showFailure);
    live.onRevoked = () => void this.revokedWhileOpen(note.id, live).catch(showFailure);

    // A view link opened as an invitation is stored as an edit link until the server says what it grants.
    if (live.role === "view" && share.role === "edit") {
      const { editToken: _none, ...rest } = share;
      await this.store.setShare(note.id, { ...rest, role: "view", viewToken: token });
      if (!current() || this.inflightCollab !== live) return this.abandon(live);
    }
    if (!owner && live.fresh) {
      await live.waitForContent(CONTENT_WAIT_MS);
      if (!current() || this.inflightCollab !== live) return this.abandon(live);
    }
    const pending = this.store.note(note.id)?.share?.pending;
    if (pending) {
      try {
        live.applyPending(decodePending(pending));
      } catch {
        // A damaged kept state is dropped; the room's content stands.
      }
      void live.pushSnapshot();
    }
    this.collab = live;
    this.inflightCollab = null;
    session.mountEditor({
      document: live.doc,
      awareness: live.awareness,
      user: live.user,
      role: live.role,
      initialHtml: owner && live.fresh ? html : "",
    });
    // The binding filled the editor while it was being mounted, which reports nothing: the room's content
    // becomes the note's stored copy here, with what was typed while no session could start merged in.
    const editor = this.app.editor;
    if (editor && !editor.isDestroyed) {
      const kept = this.store.note(note.id)?.share?.plainBase;
      const apart = typeof kept === "string" ? kept : this.editedApart.get(note.id);
      this.editedApart.delete(note.id);
      let merged = false;
      if (apart !== undefined && html !== apart && live.role === "edit") {
        const shown = noteHtml(editor);
        const result = mergePlainEdits(apart, html, shown);
        if (result !== shown) {
          applyContent(editor, result);
          merged = true;
        }
      }
      const shown = noteHtml(editor);
      if (apart !== undefined && html !== apart && live.role !== "edit") {
        // A view link cannot bring them into the room, and the room's version replaces the note's copy:
        // what was typed goes to a note of its own first.
        await this.store.createNote(note.folderId, html);
        showToast(VIEW_EDITS_KEPT);
        if (typeof kept === "string") await this.mergedApart(note.id, live, false);
        if (!current() || this.collab !== live) return;
      }
      const stored = (await this.store.loadNote(note.id))?.html;
      if (current() && shown !== stored) session.queueSave(shown);
      if (typeof kept === "string") await this.mergedApart(note.id, live, merged);
    }
    const entry: ActivityEntry = { type: "join", name: displayName(), at: Date.now() };
    void live.postActivity(entry);
    await this.store.appendActivity(note.id, entry);
    this.renderCollabBar();
  }

  private abandon(live: CollabSession): void {
    live.close();
    if (this.inflightCollab === live) this.inflightCollab = null;
  }

  /** Closes the active session and any session still joining, and hides the collaboration bar. */
  close(): void {
    this.inflightCollab?.close();
    this.inflightCollab = null;
    this.collab?.close();
    this.collab = null;
    this.renderCollabBar();
  }

  /**
   * The plain edits are in the shared document now: the base goes, and in the same write the document's
   * state is kept as `pending` until the server confirms it, so that no moment exists in which a crash
   * would lose them.
   */
  private async mergedApart(noteId: string, live: CollabSession, merged: boolean): Promise<void> {
    const share = this.store.note(noteId)?.share;
    if (!share || typeof share.plainBase !== "string") return;
    const { plainBase: _base, ...rest } = share;
    const pending = merged && live.unsynced ? encodePending(live.wholeState()) : rest.pending;
    await this.store.setShare(noteId, { ...rest, ...(pending ? { pending } : {}) });
  }

  /** The room of the open note was revoked elsewhere: the share ends here and the note opens plainly. */
  private async revokedWhileOpen(noteId: string, live: CollabSession): Promise<void> {
    if (this.collab !== live && this.inflightCollab !== live) return;
    await this.revokedElsewhere(noteId);
    showToast("Sharing was revoked");
    await this.reopenIfOpen(noteId);
  }

  /** Keeps state the server has not confirmed in the note's share. */
  async rememberPending(noteId: string, bytes: Uint8Array): Promise<void> {
    const share = this.store.note(noteId)?.share;
    const text = encodePending(bytes);
    if (!share || share.pending === text) return;
    await this.store.setShare(noteId, { ...share, pending: text });
  }

  /** Everything was confirmed: the kept state goes. */
  async clearPending(noteId: string): Promise<void> {
    const share = this.store.note(noteId)?.share;
    if (!share?.pending) return;
    await this.store.setShare(noteId, { ...share, pending: null });
  }

  /** Names of the other people present in the open note's session. */
  people(): string[] {
    const live = this.collab;
    if (!live) return [];
    return live.peers.filter((peer) => peer.client !== live.selfId).map((peer) => peer.name);
  }

  // ---- activity ------------------------------------------------------------------------------------

  /** After a save of the open note: an `edit` entry, at most every 20 s, while editing live. */
  noteEdited(): void {
    const live = this.collab;
    const noteId = this.app.noteId;
    if (!live || live.role === "view" || !noteId) return;
    const now = Date.now();
    if (now - this.lastEditActivity < EDIT_ACTIVITY_GAP_MS) return;
    this.lastEditActivity = now;
    const entry: ActivityEntry = { type: "edit", name: displayName(), at: now };
    void this.store.appendActivity(noteId, entry).catch(showFailure);
    void live.postActivity(entry);
  }

  /** The mentions in the editor now. */
  listMentions(): Set<string> {
    const editor = this.app.editor;
    return new Set(editor && !editor.isDestroyed ? listMentions(editor) : []);
  }

  /** Records every mention typed since the note opened (shared or not) and tells the others. */
  trackMentions(): void {
    const noteId = this.app.noteId;
    if (!noteId) return;
    const now = this.listMentions();
    const known = this.app.session.knownMentions;
    const added = [...now].filter((label) => !known.has(label));
    this.app.session.knownMentions = now;
    for (const label of added) {
      const entry: ActivityEntry = { type: "mention", name: displayName(), at: Date.now(), detail: label };
      void this.store.appendActivity(noteId, entry).catch(showFailure);
      void this.collab?.postActivity(entry);
    }
  }

  // ---- sharing and revoking ------------------------------------------------------------------------

  /** The links of a note's share, or null when it has no key. */
  shareLinks(note: NoteEntry): ShareLinks | null {
    return shareLinksOf(note.share, appAddress());
  }

  /** Creates the share when needed, then shows the share dialog. */
  async shareDialog(noteId: string): Promise<void> {
    let note = this.store.note(noteId);
    if (!note || note.locked) {
      showToast("Unlock the note before sharing it.");
      return;
    }
    if (!note.share || note.share.revoked) {
      if (!(await this.createShare(note))) return;
      note = this.store.note(noteId);
      if (!note) return;
    }
    const links = this.shareLinks(note);
    if (!links) return;
    const present =
      this.collab && this.app.noteId === noteId ? this.collab.peers.map((peer) => peer.name) : [];
    const here = present.length > 0 ? `Here now: ${present.join(", ")}` : "Nobody else is here yet";
    const field = (id: string, label: string, value: string) =>
      `<label class="field"><span class="field-label">${label}</span>` +
      `<input id="${id}" class="input share-link" type="text" readonly value="${escapeHtml(value)}"></label>`;
    const result = await openModal({
      title: "Share note",
      wide: true,
      className: "share-dialog",
      body:
        `<p class="hint">${escapeHtml(SHARE_HINT)}</p>` +
        field("share-edit", "Edit link", links.edit) +
        field("share-view", "View link", links.view) +
        `<p class="share-here">${escapeHtml(here)}</p>` +
        `<label class="field"><span class="field-label">Your name</span>` +
        `<input id="share-name" class="input" type="text" maxlength="40" placeholder="Guest" autocomplete="nickname" ` +
        `value="${escapeHtml(storedName() ?? "")}"></label>`,
      actions: [
        { label: "Close", value: "close" },
        { label: "Copy edit link", value: "copy", kind: "primary" },
        { label: "Activity", value: "activity" },
        { label: "Revoke", value: "revoke", kind: "danger" },
      ],
      onOpen: (root) => {
        for (const input of root.querySelectorAll<HTMLInputElement>(".share-link"))
          input.addEventListener("focus", () => input.select());
      },
    });
    if (!result) return;
    const name = cleanName(result.root.querySelector<HTMLInputElement>("#share-name")?.value ?? "");
    if (name && name !== displayName()) this.rename(name);
    if (result.value === "copy") {
      if (await copyText(links.edit)) showToast("Edit link copied");
    } else if (result.value === "activity") {
      await this.activityDialog(noteId);
    } else if (result.value === "revoke") {
      await this.revokeShare(noteId);
    }
  }

  /** A new room, tokens and key for the note; false (with a toast) when the server would not create it. */
  private async createShare(note: NoteEntry): Promise<boolean> {
    // The share dialog has its own name field.
    this.namePromptShown = true;
    const key = newContentKey();
    const room = randomToken(16);
    const editToken = randomToken(16);
    const viewToken = randomToken(16);
    try {
      await collabPost(this.baseUrl(), {
        op: "create",
        room,
        editHash: await tokenDigest(editToken),
        viewHash: await tokenDigest(viewToken),
      });
    } catch {
      showToast("Could not start sharing. Is the server running?");
      return false;
    }
    await this.store.setShare(note.id, { room, role: "owner", editToken, viewToken, key });
    await this.store.appendActivity(note.id, {
      type: "share",
      name: displayName(),
      at: Date.now(),
      detail: "edit and view links",
    });
    await this.reopenIfOpen(note.id);
    return true;
  }

  private async reopenIfOpen(noteId: string): Promise<void> {
    if (this.app.noteId !== noteId) return;
    await this.app.flushSave();
    await this.app.session.reopen(noteId);
  }

  /** Throws the room away (after confirmation); the note stays as a plain note on this device. */
  async revokeShare(noteId: string): Promise<void> {
    const share = this.store.note(noteId)?.share;
    if (!share?.editToken) {
      showToast("Only an edit link can revoke sharing.");
      return;
    }
    const sure = await confirmDialog(
      "Revoke sharing?",
      "Every existing link stops working. People who already have the key cannot fetch new edits.",
      "Revoke",
      true,
    );
    if (!sure) return;
    try {
      await collabPost(this.baseUrl(), { op: "revoke", room: share.room, token: share.editToken });
    } catch (error) {
      // Without an answer nothing changed; a refusal still ends the share on this device.
      if (error instanceof CollabNetworkError) {
        showToast("Could not reach the server. Sharing was not revoked.");
        return;
      }
    }
    await this.store.appendActivity(noteId, { type: "revoke", name: displayName(), at: Date.now() });
    const latest = this.store.note(noteId)?.share ?? share;
    const { editToken: _edit, viewToken: _view, plainBase: _base, ...rest } = latest;
    await this.store.setShare(noteId, { ...rest, revoked: true });
    await this.reopenIfOpen(noteId);
    showToast("Sharing revoked");
  }

  // ---- invitations ---------------------------------------------------------------------------------

  /**
   * Takes an invitation out of the fragment: the fragment leaves the address bar first (no history entry),
   * then the note is found or created, the share stored and the note opened. True when it was one.
   */
  openInvite(fragment: string): boolean {
    if (!looksLikeShareLink(fragment)) return false;
    history.replaceState(history.state, "", location.pathname + location.search);
    const invite = parseShareLink(fragment);
    if (!invite) {
      showToast("This share link is damaged. Ask for the link again.");
      return true;
    }
    void this.acceptInvite(invite).catch(showFailure);
    return true;
  }

  private async acceptInvite(invite: Invite): Promise<void> {
    const { store, app } = this;
    let note = store.notes().find((each) => each.share?.room === invite.room && each.share.revoked !== true);
    const ended = note ? undefined : store.notes().find((each) => each.share?.room === invite.room);
    if (ended) {
      // The room is known here as revoked: its note is shown as it is, and no empty note is made for it.
      history.replaceState(history.state, "", `${location.pathname}${location.search}#note=${ended.id}`);
      showToast("Sharing was revoked");
      app.sel = { kind: "all" };
      app.saveUiState();
      if (app.noteId !== ended.id) await app.openNote(ended.id, true);
      return;
    }
    note ??= await store.createNote(NOTES_FOLDER_ID, "<h1></h1>");
    const current = note.share && note.share.revoked !== true ? note.share : null;
    const share: ShareInfo = {
      room: invite.room,
      role: current?.role === "owner" ? "owner" : "edit",
      editToken: current?.editToken ?? invite.token,
      ...(current?.viewToken ? { viewToken: current.viewToken } : {}),
      key: invite.key,
      ...(current?.pending ? { pending: current.pending } : {}),
      ...(typeof current?.plainBase === "string" ? { plainBase: current.plainBase } : {}),
    };
    await store.setShare(note.id, share);
    history.replaceState(history.state, "", `${location.pathname}${location.search}#note=${note.id}`);
    app.sel = { kind: "all" };
    app.saveUiState();
    if (app.noteId === note.id) await this.reopenIfOpen(note.id);
    else await app.openNote(note.id, true);
  }

  // ---- names and the bar ---------------------------------------------------------------------------

  /** Asks once per run of the app for a name, unless one is stored. */
  async ensureName(): Promise<void> {
    if (storedName() !== null || this.namePromptShown) return;
    this.namePromptShown = true;
    const result = await openModal({
      title: "Your name",
      body:
        `<p class="hint">${escapeHtml(NAME_HINT)}</p>` +
        `<label class="field"><span class="field-label">Name</span>` +
        `<input id="first-name" class="input" type="text" maxlength="40" placeholder="Guest" autocomplete="nickname"></label>`,
      actions: [
        { label: "Skip", value: "skip" },
        { label: "Save", value: "save", kind: "primary" },
      ],
    });
    if (result?.value !== "save") return;
    const name = cleanName(result.root.querySelector<HTMLInputElement>("#first-name")?.value ?? "");
    if (name) saveName(name);
  }

  /** "Change your name": saves a non-empty name and gives it to the session. */
  async renameDialog(): Promise<void> {
    const shown = displayName();
    const typed = await promptText(
      "Change your name",
      "Name others see",
      shown === "Guest" ? "" : shown,
      "Save",
    );
    if (typed === undefined) return;
    const name = cleanName(typed);
    if (name) this.rename(name);
  }

  private rename(name: string): void {
    saveName(name);
    this.collab?.setName(name);
    this.renderCollabBar();
  }

  /** Draws the collaboration bar of the open note, or hides it when the note is not live with a session. */
  renderCollabBar(): void {
    const bar = document.getElementById("collab-bar");
    if (!bar) return;
    if (!bar.dataset.bound) {
      bar.dataset.bound = "1";
      bar.addEventListener("click", (event) => {
        if ((event.target as Element).closest(".collab-rename")) void this.renameDialog().catch(showFailure);
      });
    }
    const note = this.app.noteId ? this.store.note(this.app.noteId) : undefined;
    const live = this.collab;
    if (!live || !note || !isLiveShared(note)) {
      bar.hidden = true;
      if (this.shownBar !== "") bar.replaceChildren();
      this.shownBar = "";
      return;
    }
    const markup = collabBarMarkup({
      transport: live.transport,
      viewOnly: note.share?.role === "view",
      user: live.user,
      peers: live.peers.filter((peer) => peer.client !== live.selfId),
      lastEditBy: this.lastEditBy,
      now: Date.now(),
    });
    if (markup !== this.shownBar) {
      bar.innerHTML = markup;
      this.shownBar = markup;
    }
    bar.hidden = false;
  }

  /** The note's activity, newest first. */
  async activityDialog(noteId: string): Promise<void> {
    const entries = [...(this.store.note(noteId)?.activity ?? [])].sort((a, b) => b.at - a.at);
    const body =
      entries.length === 0
        ? `<p class="activity-empty">No activity yet.</p>`
        : `<ul class="activity-list">` +
          entries
            .map(
              (entry) =>
                `<li><strong>${escapeHtml(entry.name)}</strong> ${escapeHtml(activityText(entry))}` +
                `<span class="hint">${escapeHtml(formatWhen(entry.at, true))}</span></li>`,
            )
            .join("") +
          `</ul>`;
    await openModal({
      title: "Activity",
      body,
      actions: [{ label: "Close", value: "close", kind: "primary" }],
    });
  }
}

/** Installs live sharing into the app: its port, and the collaboration bar among the editor's chrome. */
export function installSharing(app: AppController): Sharing {
  const sharing = new Sharing(app);
  app.parts.sharing = sharing;
  app.parts.chrome.push(() => sharing.renderCollabBar());
  // A page that closes runs no `close`: what the server has not confirmed is kept in the note at once,
  // and the others are told at once that this person left.
  addEventListener("pagehide", () => {
    sharing.collab?.keepUnsynced();
    sharing.collab?.leave();
  });
  addEventListener("pageshow", (event) => {
    if (event.persisted) sharing.collab?.returned();
  });
  return sharing;
}
