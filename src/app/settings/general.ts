/**
 * The General pane: library settings for notes (written through the store at once), the notes password,
 * biometrics and closing locked notes, the auto-lock delay of this device, and installing the app.
 */
import { biometricsOffered } from "../../store/biometric";
import type { NewNoteStyle } from "../../store/records";
import { showToast } from "../../kit";
import { biometricButton, closeLockedNotes, enrolBiometrics, passwordDialog } from "../lockScreens";
import { autoLockChoices, loadPrefs, savePrefs } from "../prefs";
import type { PaneView, SettingsFields, SettingsHost } from "../settings";
import { showFailure } from "../failure";
import { button, buttonRow, checkbox, choice, hint, row, section } from "./controls";
import { SORT_CHOICES, parseSortChoice, sortChoiceOf, type SortChoice } from "./sortChoice";

const NEW_NOTE_STYLES: readonly { value: NewNoteStyle; label: string }[] = [
  { value: "title", label: "Title" },
  { value: "heading", label: "Heading" },
  { value: "body", label: "Body" },
];

const AUTO_LOCK_LABELS: Record<(typeof autoLockChoices)[number], string> = {
  0: "Never",
  1: "After 1 minute",
  5: "After 5 minutes",
  15: "After 15 minutes",
  60: "After 1 hour",
};

const BIOMETRIC_HINT =
  "On the Android app, biometric unlock uses this device's fingerprint or face and a Keystore key that never " +
  "leaves the phone. In a browser it uses WebAuthn PRF when the platform supports it. The notes password " +
  "still works either way.";

const INSTALL_HINT =
  "iPhone or iPad: Safari → Share → Add to Home Screen. Android: Chrome menu → Install app. Mac or Windows " +
  "browser: the install icon in the address bar. Safari on Mac: File → Add to Dock.";

export function generalPane(host: SettingsHost): PaneView {
  const { store } = host;
  const settings = store.settings();

  const write = async (partial: Partial<SettingsFields>) => {
    try {
      await store.updateSettings(partial);
    } catch (error) {
      showFailure(error);
      refresh();
    }
  };

  const newNoteStyle = choice(NEW_NOTE_STYLES, settings.newNoteStyle, (value) =>
    write({ newNoteStyle: value }),
  );
  const sort = choice<SortChoice>(SORT_CHOICES, sortChoiceOf(settings), (value) =>
    write(parseSortChoice(value)),
  );
  const groupByDate = checkbox("Group notes by date", settings.groupByDate, (on) =>
    write({ groupByDate: on }),
  );
  const autoSortChecked = checkbox(
    "Move ticked checklist items to the bottom",
    settings.autoSortChecked,
    (on) => write({ autoSortChecked: on }),
  );

  const password = button("", async () => {
    await passwordDialog(store);
    refresh();
  });
  const biometrics = button("", async () => {
    // Asking for a password that does not exist would only end in "Incorrect password.".
    if (!store.hasPassword()) return void showToast("Set a notes password first.");
    await enrolBiometrics(store);
    refresh();
  });
  const closeAll = button("Close All Locked Notes", async () => {
    await host.flushSave();
    await closeLockedNotes(host);
    refresh();
    // The button is gone now; keep the keyboard focus in the dialog.
    password.focus();
  });
  const autoLock = choice(
    autoLockChoices.map((minutes) => ({ value: minutes, label: AUTO_LOCK_LABELS[minutes] })),
    loadPrefs().autoLockMin as (typeof autoLockChoices)[number],
    (minutes) => {
      savePrefs({ autoLockMin: minutes });
      host.lastActivity = Date.now();
    },
  );

  const element = document.createElement("div");
  element.append(
    section(
      "Notes",
      row("First line of a new note", newNoteStyle),
      row("Default sort", sort),
      groupByDate,
      autoSortChecked,
    ),
    section(
      "Locked notes",
      buttonRow(password, biometrics, closeAll),
      hint(BIOMETRIC_HINT),
      row("Auto-lock", autoLock),
    ),
    section("Install", hint(INSTALL_HINT), buttonRow(button("Install app", () => host.promptInstall()))),
  );

  function refresh(): void {
    const current = store.settings();
    newNoteStyle.value = current.newNoteStyle;
    sort.value = sortChoiceOf(current);
    groupByDate.querySelector("input")!.checked = current.groupByDate;
    autoSortChecked.querySelector("input")!.checked = current.autoSortChecked;
    password.textContent = store.hasPassword() ? "Change Password…" : "Set Password…";
    const biometric = biometricButton(store, offered);
    biometrics.hidden = !biometric.show;
    biometrics.textContent = biometric.label;
    closeAll.hidden = !store.isUnlocked();
    autoLock.value = String(loadPrefs().autoLockMin);
  }
  // Whether the device has a platform authenticator is only known asynchronously: no button until then.
  let offered = false;
  void biometricsOffered().then((answer) => {
    offered = answer;
    refresh();
  });
  refresh();
  return { element, refresh };
}
