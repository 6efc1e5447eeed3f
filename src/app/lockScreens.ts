/**
 * The screens of locked notes: the lock menu of the toolbar's lock button, the password dialog, the unlock
 * dialog, the locked panel shown in place of a closed locked note, and the biometric screens. Each works on
 * the store's locked-note operations and tells its caller, through `LockScreenHost`, what to do with the
 * editor.
 */
import {
  enrolBiometric,
  enrolmentUsable,
  unlockWithBiometric,
  type BiometricEnrolment,
} from "../store/biometric";
import { MAX_HINT_LENGTH, MIN_PASSWORD_LENGTH, PasswordChangeIncomplete } from "../store/lock";
import { LOCK_ID, type LibraryRecord, type LockRecord, type NoteEntry } from "../store/records";
import { failureText, showFailure } from "./failure";
import { escapeHtml, iconSvg, openMenu, openModal, promptText, showToast, type MenuAnchor } from "../kit";

/** The store operations these screens use; the `NoteStore` has them all. */
export interface LockScreenStore {
  get(id: string): LibraryRecord | undefined;
  note(id: string): NoteEntry | undefined;
  hasPassword(): boolean;
  isUnlocked(): boolean;
  unlock(password: string): Promise<boolean>;
  closeAllLocked(): void;
  lockNote(id: string): Promise<void>;
  removeLock(id: string): Promise<void>;
  setPassword(password: string, hint: string, current?: string): Promise<void>;
  setBiometric(enrolment: BiometricEnrolment): Promise<void>;
}

/** What the screens need of the app controller. */
export interface LockScreenHost {
  readonly store: LockScreenStore;
  /** The note the editor pane is about, or null. */
  readonly noteId: string | null;
  /** Hands any pending editor HTML to the store at once; settles when it is saved. */
  flushSave(): Promise<unknown> | void;
  /** Forgets the note loaded in the editor and empties the editor, without saving. */
  unloadEditor(): void;
  openNote(id: string | null, focus?: boolean): Promise<void>;
  render(): void;
}

const LOCKED_CLOSED = "Locked notes closed";

function lockRecordOf(store: LockScreenStore): LockRecord | undefined {
  const lock = store.get(LOCK_ID);
  return lock?.kind === "lock" ? lock : undefined;
}

/** The notes password's hint, or empty text. */
function hintOf(store: LockScreenStore): string {
  return lockRecordOf(store)?.config?.hint ?? "";
}

function enrolmentOf(store: LockScreenStore): BiometricEnrolment | undefined {
  return lockRecordOf(store)?.config?.biometric;
}

/**
 * The lock button's action for the current note. A locked note gets a menu (close or unlock, and remove
 * the lock); an unlocked note is locked at once, after asking for a password or an unlock when needed.
 */
export async function lockMenu(host: LockScreenHost, anchor: MenuAnchor): Promise<void> {
  const id = host.noteId;
  const note = id ? host.store.note(id) : undefined;
  if (!id || !note) return;
  const { store } = host;
  if (note.locked) {
    const removeLock = async () => {
      if (!store.isUnlocked() && !(await unlockDialog(store))) return;
      await host.flushSave();
      try {
        await store.removeLock(id);
      } catch (error) {
        return void showFailure(error);
      }
      await host.openNote(id);
      showToast("Lock removed");
    };
    openMenu(
      [
        store.isUnlocked()
          ? {
              label: "Close All Locked Notes",
              icon: "lock",
              action: () => {
                // Edits still waiting go to the store first, while the notes key can encrypt them.
                void Promise.resolve(host.flushSave()).then(() => {
                  store.closeAllLocked();
                  host.unloadEditor();
                  host.render();
                  // The note is behind its locked panel now: the focus goes to its password field
                  // rather than back to the lock button, whose menu no longer applies.
                  focusLockedPanel();
                });
              },
            }
          : {
              label: "Unlock…",
              icon: "unlock",
              action: () => {
                void unlockDialog(store).then(async (unlocked) => {
                  if (unlocked) await host.openNote(id);
                });
              },
            },
        { label: "Remove Lock", icon: "unlock", action: () => void removeLock() },
      ],
      anchor,
    );
    return;
  }
  if (!store.hasPassword()) {
    if (!(await passwordDialog(store))) return;
  } else if (!store.isUnlocked()) {
    if (!(await unlockDialog(store))) return;
  }
  await host.flushSave();
  try {
    await store.lockNote(id);
  } catch (error) {
    return void showFailure(error);
  }
  showToast("Note locked. It stays open until you close locked notes.");
}

/** Moves the focus into the locked panel's password field once the panel is on screen. */
function focusLockedPanel(): void {
  setTimeout(
    () => document.querySelector<HTMLInputElement>(".locked-panel input[type=password]")?.focus(),
    0,
  );
}

function passwordField(name: string, label: string, autocomplete: string): string {
  return (
    `<label class="field"><span class="field-label">${escapeHtml(label)}</span>` +
    `<input class="input" type="password" name="${name}" autocomplete="${autocomplete}"></label>`
  );
}

/**
 * Sets the first notes password or changes it. Resolves true once a password was set, false when the
 * dialog was dismissed or cancelled.
 */
export async function passwordDialog(store: LockScreenStore): Promise<boolean> {
  const changing = store.hasPassword();
  const warning = changing ? "" : ` <strong>If you forget it, locked notes cannot be recovered.</strong>`;
  const body =
    `<div class="lock-form">` +
    `<p class="lock-hint">One password protects every locked note on all your synced devices.${warning}</p>` +
    (changing ? passwordField("current", "Current password", "current-password") : "") +
    passwordField("password", "New password", "new-password") +
    passwordField("verify", "Verify", "new-password") +
    `<label class="field"><span class="field-label">Hint (recommended)</span>` +
    `<input class="input" type="text" name="hint" maxlength="${MAX_HINT_LENGTH}" autocomplete="off"></label>` +
    `<p class="error-line" role="alert"></p></div>`;
  let changed = false;
  const result = await openModal({
    title: changing ? "Change notes password" : "Set notes password",
    body,
    actions: [
      { label: "Cancel", value: "cancel" },
      { label: changing ? "Change Password" : "Set Password", value: "ok", kind: "primary" },
    ],
    onAction: async (value, root) => {
      if (value !== "ok") return true;
      const read = (name: string) =>
        root.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? "";
      const error = root.querySelector<HTMLElement>(".error-line")!;
      const password = read("password");
      const hint = read("hint");
      const problem =
        password.length < MIN_PASSWORD_LENGTH
          ? "Use at least 4 characters."
          : password !== read("verify")
            ? "The passwords do not match."
            : hint !== "" && hint === password
              ? "The hint cannot be the password."
              : "";
      if (problem) {
        error.textContent = problem;
        return false;
      }
      error.textContent = "Working…";
      try {
        await store.setPassword(password, hint, changing ? read("current") : undefined);
      } catch (failure) {
        if (failure instanceof PasswordChangeIncomplete) {
          // The new password is in force; only some re-encryption is left for later.
          showToast(failure.message);
          changed = true;
          return true;
        }
        error.textContent = failureText(failure);
        return false;
      }
      changed = true;
      return true;
    },
  });
  return result?.value === "ok" && changed;
}

/** Asks for the notes password and unlocks. Resolves true when the notes were unlocked. */
export async function unlockDialog(store: LockScreenStore): Promise<boolean> {
  const hint = hintOf(store);
  const body =
    `<div class="lock-form">` +
    `<label class="field"><span class="field-label">Password</span>` +
    `<input class="input" type="password" name="password" autocomplete="current-password"></label>` +
    (hint ? `<p class="lock-hint">Hint: ${escapeHtml(hint)}</p>` : "") +
    `<p class="error-line" role="alert"></p></div>`;
  let unlocked = false;
  const result = await openModal({
    title: "Enter notes password",
    body,
    actions: [
      { label: "Cancel", value: "cancel" },
      { label: "Unlock", value: "ok", kind: "primary" },
    ],
    onAction: async (value, root) => {
      if (value !== "ok") return true;
      const field = root.querySelector<HTMLInputElement>('input[name="password"]')!;
      const error = root.querySelector<HTMLElement>(".error-line")!;
      error.textContent = "";
      try {
        unlocked = await store.unlock(field.value);
      } catch (failure) {
        error.textContent = failureText(failure);
        return false;
      }
      if (!unlocked) {
        error.textContent = "Incorrect password.";
        field.select();
      }
      return unlocked;
    },
  });
  return result?.value === "ok" && unlocked;
}

/**
 * Closes locked notes and shows the current note again without focus, so that a locked one shows its
 * locked panel: the settings' "Close All Locked Notes" and auto-lock.
 */
export async function closeLockedNotes(host: LockScreenHost): Promise<void> {
  host.store.closeAllLocked();
  host.unloadEditor();
  if (host.noteId) await host.openNote(host.noteId, false);
  else host.render();
  showToast(LOCKED_CLOSED);
}

/**
 * Whether the settings show a biometrics button, and its label; `offered` is what `biometricsOffered`
 * said of this device.
 */
export function biometricButton(store: LockScreenStore, offered: boolean): { show: boolean; label: string } {
  return {
    show: offered,
    label: enrolmentUsable(enrolmentOf(store)) ? "Biometrics on" : "Use biometrics…",
  };
}

/** The settings' biometrics button: confirms the notes password (which also unlocks) and enrols. */
export async function enrolBiometrics(store: LockScreenStore): Promise<void> {
  const password = await promptText(
    "Notes password",
    "Confirm the notes password to allow biometrics",
    "",
    "Continue",
    true,
  );
  if (!password) return;
  let unlocked: boolean;
  try {
    unlocked = await store.unlock(password);
  } catch (error) {
    return void showFailure(error);
  }
  if (!unlocked) return void showToast("Incorrect password.");
  const enrolment = await enrolBiometric(password);
  if (!enrolment)
    return void showToast("This device cannot use biometric unlock. The notes password still works.");
  try {
    await store.setBiometric(enrolment);
  } catch (error) {
    return void showFailure(error);
  }
  showToast("Biometric unlock is on for this device. The password still works.");
}

/** The locked panel's "Use biometrics": unlocks through the enrolment and reopens the current note. */
export async function biometricUnlock(host: LockScreenHost): Promise<void> {
  const enrolment = enrolmentOf(host.store);
  if (!enrolment) return void showToast("Biometric unlock is not set up. Use the notes password.");
  const password = await unlockWithBiometric(enrolment);
  if (password === null) return void showToast("Biometrics did not unlock the notes. Use the password.");
  let unlocked: boolean;
  try {
    unlocked = await host.store.unlock(password);
  } catch (error) {
    return void showFailure(error);
  }
  if (!unlocked) return void showToast("Saved biometrics no longer match the notes password.");
  await host.openNote(host.noteId);
}

/**
 * The panel shown in place of a closed locked note. Build it once per note and keep it across renders so
 * that a half-typed password survives; `focusField` moves the focus into its password field.
 */
export function lockedPanel(host: LockScreenHost): { element: HTMLElement; focusField(): void } {
  const { store } = host;
  const element = document.createElement("div");
  element.className = "locked-panel";
  const hint = hintOf(store);
  element.innerHTML =
    `${iconSvg("lock", "big")}<h2>This note is locked.</h2>` +
    `<p>Enter the notes password to view locked notes.</p>` +
    `<form class="locked-form"><input class="input" type="password" placeholder="Password" ` +
    `aria-label="Notes password" autocomplete="current-password">` +
    `<button type="submit" class="btn primary">View Note</button></form>` +
    (enrolmentUsable(enrolmentOf(store))
      ? `<button type="button" class="btn locked-biometric">Use biometrics</button>`
      : "") +
    (hint ? `<p class="lock-hint">Hint: ${escapeHtml(hint)}</p>` : "") +
    `<p class="error-line" role="alert"></p>`;
  const field = element.querySelector("input")!;
  const error = element.querySelector<HTMLElement>(".error-line")!;
  element.querySelector("form")!.addEventListener("submit", (event) => {
    event.preventDefault();
    void (async () => {
      error.textContent = "";
      let unlocked = false;
      try {
        unlocked = await store.unlock(field.value);
      } catch (failure) {
        error.textContent = failureText(failure);
        return;
      }
      if (unlocked) return host.openNote(host.noteId, true);
      error.textContent = "Incorrect password.";
      field.select();
    })();
  });
  element.querySelector(".locked-biometric")?.addEventListener("click", () => void biometricUnlock(host));
  return { element, focusField: () => field.focus() };
}
