/**
 * The one failure type whose message is meant for people: a ready English sentence that the app shows
 * as it is, in a toast or a dialog's error line. Any other error is a fault, logged and never shown raw.
 */
export class UserError extends Error {
  override name = "UserError";
}
