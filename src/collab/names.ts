/**
 * The collaborator name of this device: kept in local storage under "pemmel-name" (never synced), with an
 * in-memory copy for when local storage fails.
 */
import { readLocal, writeLocal } from "../platform/storage";

export const NAME_KEY = "pemmel-name";
export const MAX_NAME_CHARS = 40;
export const GUEST = "Guest";

let memoryName: string | null = null;

/** Trimmed and cut to 40 characters. */
export function cleanName(name: string): string {
  return name.trim().slice(0, MAX_NAME_CHARS).trim();
}

/** The stored name (trimmed, at most 40 characters) when not empty, else the in-memory copy, else null. */
export function storedName(): string | null {
  const stored = cleanName(readLocal(NAME_KEY) ?? "");
  return stored || memoryName;
}

/** Keeps `name` (trimmed, cut to 40) in memory and, when not empty, in local storage (failures ignored). */
export function saveName(name: string): void {
  const clean = cleanName(name);
  memoryName = clean || null;
  if (clean) writeLocal(NAME_KEY, clean);
}

/** The name others see: the stored one, or "Guest". */
export function displayName(): string {
  return storedName() ?? GUEST;
}
