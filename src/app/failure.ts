/**
 * How a failed operation reaches the user: a `UserError` says its own sentence; anything else is a fault,
 * logged with its stack for whoever debugs it, and shown only as a short generic sentence.
 */
import { UserError } from "../lib/errors";
import { showToast } from "../kit/toast";

const GENERIC_FAILURE = "Something went wrong. Try again.";

/**
 * The sentence to show for `error`: a `UserError`'s message as it is, else `GENERIC_FAILURE` after logging
 * the error (never its raw text, which is meant for developers).
 */
export function failureText(error: unknown): string {
  if (error instanceof UserError) return error.message;
  // The error itself, not its text: consoles print an error's stack and its chain of causes.
  console.error("Unexpected failure:", error);
  return GENERIC_FAILURE;
}

/** Toasts `failureText(error)`. */
export function showFailure(error: unknown): HTMLElement {
  return showToast(failureText(error));
}
