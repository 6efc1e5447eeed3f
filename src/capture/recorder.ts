/**
 * The audio recorder: records from the microphone as soon as it is granted, and on "Save recording" hands
 * back what was recorded. The microphone is released on every way out of the dialog.
 */
import { blobToBase64 } from "../lib/base64";
import { stampedName } from "../kit/files";
import { openModal } from "../kit/modal";
import { capturedFile } from "./capturedFile";
import type { CapturedFile } from "./types";

/** Recording formats, most wanted first; the platform's default when it supports none. */
export const RECORDING_FORMATS = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4"] as const;

/** The first of `RECORDING_FORMATS` that `supports` accepts, or undefined. */
export function preferredFormat(supports: (type: string) => boolean): string | undefined {
  return RECORDING_FORMATS.find((type) => {
    try {
      return supports(type);
    } catch {
      // A platform that throws for a type it does not know simply lacks that type.
      return false;
    }
  });
}

/** The file name of a recording of media type `mime`. */
export function recordingName(mime: string, now = Date.now()): string {
  return mime.includes("mp4") ? stampedName("audio", "m4a", now) : stampedName("audio", "webm", now);
}

/** Opens the recorder; yields the recording, or null (at once when the platform has no recorder or microphone). */
export async function openRecorder(): Promise<CapturedFile | null> {
  if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) return null;

  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  const chunks: Blob[] = [];
  let closed = false;

  const body = document.createElement("div");
  body.className = "recorder";
  const status = document.createElement("p");
  status.className = "recorder-status";
  status.setAttribute("role", "status");
  status.textContent = "Allow the microphone, then stop when you are done.";
  const timer = document.createElement("p");
  timer.className = "recorder-time";
  timer.textContent = "0:00";
  const stop = document.createElement("button");
  stop.type = "button";
  stop.className = "btn danger";
  stop.textContent = "Stop";
  // Until the microphone records there is nothing to stop.
  stop.disabled = true;
  body.append(status, timer, stop);

  // Recorded time: what earlier runs added up to, plus the current run since `runningSince`.
  let recordedMs = 0;
  let runningSince = 0;
  let ticking: ReturnType<typeof setInterval> | undefined;
  const showTime = () => {
    const seconds = Math.floor((recordedMs + (runningSince ? Date.now() - runningSince : 0)) / 1000);
    timer.textContent = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
  };
  const run = (on: boolean) => {
    clearInterval(ticking);
    if (on) {
      runningSince = Date.now();
      ticking = setInterval(showTime, 250);
    } else if (runningSince) {
      recordedMs += Date.now() - runningSince;
      runningSince = 0;
    }
    showTime();
  };

  const releaseMicrophone = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };

  const granted = navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (media) => {
      stream = media;
      // The dialog may have closed while the person was still deciding: let go of the microphone at once.
      if (closed) return releaseMicrophone();
      const mimeType = preferredFormat((type) => MediaRecorder.isTypeSupported(type));
      recorder = mimeType ? new MediaRecorder(media, { mimeType }) : new MediaRecorder(media);
      recorder.addEventListener("dataavailable", (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      });
      recorder.start();
      run(true);
      stop.disabled = false;
      status.textContent = "Recording…";
    },
    () => {
      status.textContent = "Microphone unavailable.";
    },
  );

  // "Stop" pauses the recording and a second press resumes it; "Save recording" keeps what was recorded
  // either way.
  stop.addEventListener("click", () => {
    if (recorder?.state === "recording") {
      recorder.pause();
      run(false);
      stop.textContent = "Resume";
      status.textContent = "Paused.";
    } else if (recorder?.state === "paused") {
      recorder.resume();
      run(true);
      stop.textContent = "Stop";
      status.textContent = "Recording…";
    }
  });

  let saved: CapturedFile | null = null;
  try {
    const result = await openModal({
      title: "Record audio",
      body,
      className: "recorder-dialog",
      actions: [
        { label: "Cancel", value: "cancel" },
        { label: "Save recording", value: "save", kind: "primary" },
      ],
      onAction: async (value) => {
        if (value !== "save") return true;
        await granted;
        const active = recorder;
        if (!active || active.state === "inactive") {
          status.textContent = "Nothing was recorded.";
          return false;
        }
        const finished = new Promise<void>((resolve) =>
          active.addEventListener("stop", () => resolve(), { once: true }),
        );
        active.stop();
        await finished;
        run(false);
        const mime = active.mimeType || "audio/webm";
        const recording = new Blob(chunks, { type: mime });
        releaseMicrophone();
        if (recording.size === 0) {
          status.textContent = "Nothing was recorded.";
          return false;
        }
        saved = capturedFile(recordingName(mime), mime, await blobToBase64(recording));
        return true;
      },
    });
    return result?.value === "save" ? saved : null;
  } finally {
    closed = true;
    clearInterval(ticking);
    const active = recorder as MediaRecorder | null;
    if (active && active.state !== "inactive") active.stop();
    releaseMicrophone();
  }
}
