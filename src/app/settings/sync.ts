/**
 * The Sync pane: the server address and passphrase of this device, a passphrase generator, the current
 * status, and turning sync on, syncing now and turning it off.
 */
import { MIN_PASSPHRASE_CHARS, checkPassphrase, generatePassphrase } from "../../sync/passphrase";
import { accountEndpoint, findAccount } from "../../sync/account";
import { confirmDialog, showToast } from "../../kit";
import type { PaneView, SettingsHost } from "../settings";
import { showFailure } from "../failure";
import { button, buttonRow, controlId, hint, section } from "./controls";
import { defaultServerUrl, PUBLIC_SERVER_URL, serverProblem } from "../../sync/serverUrl";

const INTRO =
  "Use the same server URL and passphrase on every device. Notes are encrypted on this device before upload. " +
  "The server stores only ciphertext. This site's address is the server when you open Vellin on the web. A " +
  "desktop app should use that same https address, not its own window address.";

const PASSPHRASE_HINT =
  "Write the passphrase down. Anyone who has it can read your synced notes. Without it, the server's copy " +
  "cannot be decrypted. New accounts need a hard-to-guess passphrase; Generate makes one.";

const NO_ACCOUNT = "No account uses this passphrase. Create a new one?";
const FOUND_ACCOUNT = "Found an existing account for this passphrase.";

function textField(type: string, name: string, value: string, placeholder: string): HTMLInputElement {
  const input = document.createElement("input");
  input.type = type;
  return fieldOf(input, name, value, placeholder);
}

/**
 * The passphrase field: a generated passphrase is longer than a phone's line, so the field wraps and grows
 * to show all of it. It holds one line, as a text input does: line ends typed or pasted are dropped.
 */
function passphraseField(value: string, placeholder: string): HTMLTextAreaElement {
  const area = fieldOf(document.createElement("textarea"), "passphrase", value, placeholder);
  area.rows = 1;
  area.classList.add("settings-passphrase");
  area.addEventListener("beforeinput", (event) => {
    if (event.inputType === "insertLineBreak" || event.inputType === "insertParagraph")
      event.preventDefault();
  });
  area.addEventListener("input", () => {
    if (!/[\r\n]/.test(area.value)) return;
    const at = area.selectionStart;
    const before = area.value.slice(0, at).replace(/[\r\n]/g, "").length;
    area.value = area.value.replace(/[\r\n]/g, "");
    area.setSelectionRange(before, before);
  });
  return area;
}

function fieldOf<T extends HTMLInputElement | HTMLTextAreaElement>(
  input: T,
  name: string,
  value: string,
  placeholder: string,
): T {
  input.className = "input";
  input.name = name;
  input.id = controlId(name);
  input.value = value;
  input.placeholder = placeholder;
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("autocorrect", "off");
  return input;
}

function labelled(label: string, ...controls: HTMLElement[]): HTMLElement {
  const field = document.createElement("div");
  field.className = "field settings-field";
  const caption = document.createElement("label");
  caption.className = "field-label";
  caption.textContent = label;
  caption.htmlFor = controls[0]!.id;
  const line = document.createElement("div");
  line.className = "settings-field-line";
  line.append(...controls);
  field.append(caption, line);
  return field;
}

export function syncPane(host: SettingsHost): PaneView {
  const { store } = host;
  const config = store.getSyncConfig();
  const server = textField("url", "server", config?.server ?? defaultServerUrl(), PUBLIC_SERVER_URL);
  const passphrase = passphraseField(config?.passphrase ?? "", "press Generate, or 14+ characters");

  // Until the user types, the fields follow the stored configuration: its passphrase comes from
  // protected storage, which may answer after the dialog opened.
  let edited = false;
  for (const field of [server, passphrase]) field.addEventListener("input", () => (edited = true));

  const status = document.createElement("p");
  status.className = "settings-status";
  status.setAttribute("role", "status");
  let busy = false;
  const generate = button("Generate", async () => {
    try {
      passphrase.value = await generatePassphrase();
      edited = true;
    } catch (error) {
      showFailure(error);
    }
  });
  const primary = button("", () => guard(turnOn), true);
  const turnOff = button("Turn Off", () => guard(turnOffSync));

  async function guard(task: () => Promise<void>): Promise<void> {
    if (busy) return;
    busy = true;
    refresh();
    try {
      await task();
    } catch (error) {
      showFailure(error);
    } finally {
      busy = false;
      refresh();
    }
  }

  async function turnOn(): Promise<void> {
    const url = server.value.trim();
    const phrase = passphrase.value.trim();
    server.value = url;
    passphrase.value = phrase;
    const problem = serverProblem(url);
    if (problem) return void showToast(problem);
    if (phrase.length < MIN_PASSPHRASE_CHARS) {
      return void showToast("Use a passphrase of at least 14 characters, or press Generate");
    }
    const check = await checkPassphrase(phrase).catch(() => null);
    // Without the strength estimate (not loaded offline) there is nothing to warn about here; account
    // setup checks again before it would create an account.
    if (check && !check.ok) showToast(`${check.reason} It only works for an account you already have.`);
    const current = store.getSyncConfig();
    if (current?.enabled && current.server === url && current.passphrase === phrase) await store.syncNow();
    else {
      // A typo in the passphrase would otherwise make a new, empty account without a word. A weak
      // passphrase never creates one, and a server that cannot be asked gets its failure in the status.
      const presence = await findAccount(accountEndpoint(url), phrase).catch(() => null);
      if (presence === "none" && check?.ok !== false) {
        const create = await confirmDialog("Sync", NO_ACCOUNT, "Create Account");
        if (!create) return;
      } else if (presence === "found" || presence === "legacy") showToast(FOUND_ACCOUNT);
      await store.configureSync({ server: url, passphrase: phrase, enabled: true });
    }
    showToast(store.syncStatus.message);
  }

  async function turnOffSync(): Promise<void> {
    const current = store.getSyncConfig();
    if (!current) return;
    await store.configureSync({ ...current, enabled: false });
    showToast("Sync turned off. Notes stay on this device.");
  }

  const element = document.createElement("div");
  element.append(
    section(
      "Sync",
      hint(INTRO),
      labelled("Server URL", server),
      labelled("Sync passphrase", passphrase, generate),
      hint(PASSPHRASE_HINT),
      status,
      buttonRow(primary, turnOff),
    ),
  );

  // Enter in either field means this pane's primary action, not the dialog's "Done" (which would close
  // Settings and drop what was typed). Seen on the window, before the dialog's own key handler.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    if (event.target !== server && event.target !== passphrase) return;
    event.preventDefault();
    event.stopPropagation();
    void guard(turnOn);
  };
  window.addEventListener("keydown", onKey, true);

  function refresh(): void {
    const stored = store.getSyncConfig();
    if (stored && !edited) {
      server.value = stored.server;
      passphrase.value = stored.passphrase;
    }
    const enabled = stored?.enabled === true;
    primary.textContent = enabled ? "Save & Sync Now" : "Turn On Sync";
    turnOff.hidden = !enabled;
    primary.disabled = busy;
    turnOff.disabled = busy;
    status.textContent = `Status: ${store.syncStatus.message}`;
  }
  refresh();
  return { element, refresh, dispose: () => window.removeEventListener("keydown", onKey, true) };
}
