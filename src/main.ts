/**
 * Entry: opens the library's database and begins reading the library before the app's code has loaded,
 * so that the read and the loading go on side by side; the app (app/boot.ts) takes the database from there.
 */
import "./styles/index.css";
import { RecordDatabase } from "./store/database";

const opening = RecordDatabase.open().then((database) => {
  database.readAhead();
  return database;
});
// Reported by the start, which waits for it; not a second time here.
opening.catch(() => {});

import("./app/boot")
  .then(({ boot }) => boot(opening))
  .catch((error: unknown) => {
    console.error("The app could not load", error);
    document.body.textContent = "Vellin could not load. Check the connection and reload the page.";
  });
