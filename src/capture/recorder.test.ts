/*
 * Checks the recorder's format choice and file naming with tables of cases. Both helpers take
 * their inputs as arguments, so no microphone or `MediaRecorder` is needed.
 */
import { describe, expect, it } from "vitest";
import { preferredFormat, recordingName } from "./recorder";

describe("preferredFormat", () => {
  it.each([
    ["everything", () => true, "audio/webm;codecs=opus"],
    ["plain webm and mp4", (type: string) => type !== "audio/webm;codecs=opus", "audio/webm"],
    ["only mp4", (type: string) => type === "audio/mp4", "audio/mp4"],
    ["none of them", () => false, undefined],
    [
      "a platform that throws for types it does not know",
      (type: string) => {
        // Both webm entries throw here, so the search has to survive two errors before it reaches
        // mp4.
        if (type.includes("webm")) throw new Error("unknown type");
        return true;
      },
      "audio/mp4",
    ],
  ])("with support for %s", (_, supports, expected) => {
    expect(preferredFormat(supports)).toBe(expected);
  });
});

describe("recordingName", () => {
  // Months count from zero, so 4 is May.
  const at = Date.UTC(2024, 4, 1, 13, 45);
  it.each([
    ["audio/mp4", "audio-2024-05-011345.m4a"],
    ["audio/mp4;codecs=opus", "audio-2024-05-011345.m4a"],
    ["audio/webm;codecs=opus", "audio-2024-05-011345.webm"],
    ["", "audio-2024-05-011345.webm"],
  ])("%s is saved as %s", (mime, name) => {
    expect(recordingName(mime, at)).toBe(name);
  });
});
