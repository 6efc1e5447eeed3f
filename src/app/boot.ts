/**
 * The app proper, loaded by the entry while the library is already being read: device preferences go onto
 * the page first, the offline worker is registered on its own, then the single screen controller starts.
 * A failed start replaces the page with the failure page.
 */
import { AppController, showStartFailure } from "./controller";
import { applyPrefs } from "./prefs";
import { installAttachments } from "./attachments";
import { installConflicts } from "./conflicts";
import { installMenus } from "./menus";
import { installSettings } from "./settings";
import { captureTools } from "../capture";
import { installSharing } from "./sharing";
import type { RecordDatabase } from "../store/database";
import { NoteStore } from "../store/noteStore";
import { syncEngineFor } from "../sync/install";

/** The running controller, for the browser console and end-to-end tests. */
declare global {
  var vellin: AppController | undefined;
}

/** Starts the app on the library `opening` (a database whose library read has begun). */
export function boot(opening: Promise<RecordDatabase>): void {
  applyPrefs();

  if ("serviceWorker" in navigator) {
    navigator.serviceWorker.register("./sw.js").catch(() => {
      // Without the worker the app still runs; it only cannot start offline.
    });
  }

  const app = new AppController({
    openStore: async () => {
      const database = await opening;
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
  globalThis.vellin = app;
}
