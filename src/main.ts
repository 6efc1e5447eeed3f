/**
 * Entry: device preferences go onto the page first, the offline worker is registered on its own, then the
 * single screen controller starts. A failed start replaces the page with the failure page.
 */
import "./styles/index.css";
import { AppController, showStartFailure } from "./app/controller";
import { applyPrefs } from "./app/prefs";
import { installAttachments } from "./app/attachments";
import { installConflicts } from "./app/conflicts";
import { installMenus } from "./app/menus";
import { installSettings } from "./app/settings";
import { captureTools } from "./capture";
import { installSharing } from "./app/sharing";
import { RecordDatabase } from "./store/database";
import { NoteStore } from "./store/noteStore";
import { syncEngineFor } from "./sync/install";

applyPrefs();

if ("serviceWorker" in navigator) {
  navigator.serviceWorker.register("./sw.js").catch(() => {
    // Without the worker the app still runs; it only cannot start offline.
  });
}

const app = new AppController({
  openStore: async () => {
    const database = await RecordDatabase.open();
    return NoteStore.open({
      database,
      syncEngine: syncEngineFor(database),
      // Keystrokes search in a worker, which prepares its own copy; the page prepares one only without.
      warmSearch: typeof Worker !== "function",
    });
  },
});

installSettings(app);
installMenus(app);
// Before the conflict screens: the panel under the note is drawn ahead of the bars that follow it.
installAttachments(app, captureTools);
installConflicts(app);
installSharing(app);

app.start().catch((error: unknown) => showStartFailure(error));

/** The running controller, for the browser console and end-to-end tests. */
declare global {
  var vellin: AppController | undefined;
}
globalThis.vellin = app;
