/**
 * Entry: device preferences go onto the page first, the offline worker is registered on its own, then the
 * single screen controller starts. A failed start replaces the page with the failure page.
 */
import "./styles/index.css";
import { AppController, showStartFailure } from "./app/controller";
import { applyPrefs } from "./app/prefs";
import { installConflicts } from "./app/conflicts";
import { installSettings } from "./app/settings";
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
    });
  },
});

installSettings(app);
installConflicts(app);
installSharing(app);

app.start().catch((error: unknown) => showStartFailure(error));

/** The running controller, for the browser console and end-to-end tests. */
declare global {
  var vellin: AppController | undefined;
}
globalThis.vellin = app;
