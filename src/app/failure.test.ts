import { afterEach, describe, expect, it, vi } from "vitest";
import { UserError } from "../lib/errors";
import { WeakPassphraseError } from "../sync/passphrase";
import { failureText } from "./failure";

describe("failureText", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["a UserError", new UserError("Note is locked"), "Note is locked"],
    [
      "a subclass of UserError",
      new WeakPassphraseError("This passphrase is too easy to guess."),
      "This passphrase is too easy to guess.",
    ],
  ])("shows the sentence of %s as it is, and logs nothing", (_, error, shown) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(failureText(error)).toBe(shown);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["a plain Error", new Error("Record n1 is not a smart folder")],
    ["a TypeError", new TypeError("Cannot read properties of undefined (reading 'id')")],
    ["a thrown text", "quota"],
    ["undefined", undefined],
  ])("gives the generic sentence for %s and logs the error itself", (_, error) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(failureText(error)).toBe("Something went wrong. Try again.");
    expect(log).toHaveBeenCalledWith(expect.any(String), error);
  });
});
