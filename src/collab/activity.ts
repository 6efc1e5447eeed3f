/** Activity entries of a shared note: their wire form, their text and the last edit. */
import type { ActivityEntry, ActivityType, NoteRecord } from "../store/records";
import { formatWhen } from "../kit/format";

export type { ActivityEntry } from "../store/records";

const TYPES: readonly ActivityType[] = ["share", "revoke", "join", "edit", "mention"];

/** An entry received from another participant, or null when the value is not one. */
export function parseActivity(value: unknown): ActivityEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const { type, name, at, detail } = value as Record<string, unknown>;
  if (typeof type !== "string" || type === "" || typeof name !== "string" || name === "") return null;
  if (!TYPES.includes(type as ActivityType)) return null;
  const when = typeof at === "number" && Number.isFinite(at) ? at : Date.now();
  return {
    type: type as ActivityType,
    name: name.slice(0, 40),
    at: when,
    ...(typeof detail === "string" ? { detail: detail.slice(0, 200) } : {}),
  };
}

/** Name and time of the last `edit` entry in the note's list order, or null. */
export function lastEditOf(note: Pick<NoteRecord, "activity">): { name: string; at: number } | null {
  const list = note.activity ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]!;
    if (entry.type === "edit") return { name: entry.name, at: entry.at };
  }
  return null;
}

/** "just now", "{n} min ago", "{n} h ago", or the short date of `at`. */
export function relativeTime(at: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 60) return "just now";
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return formatWhen(at, false, now);
}

/** What the person did, as the activity list reads after the name. */
export function activityText(entry: Pick<ActivityEntry, "type" | "detail">): string {
  switch (entry.type) {
    case "mention":
      return `mentioned @${entry.detail ?? ""}`;
    case "share":
      return "shared this note";
    case "revoke":
      return "revoked sharing";
    case "join":
      return "opened the note";
    default:
      return "edited the note";
  }
}
