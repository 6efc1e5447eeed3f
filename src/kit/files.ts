/** File download, file picking and the stamp in captured file names. */

/**
 * `{stem}-{stamp}.{extension}` where the stamp is the UTC minute of `now` as "YYYY-MM-DDHHMM" (ISO form
 * with ":" and "T" removed): scan at 13:45 UTC on 1 May 2024 gives "scan-2024-05-011345.jpg".
 */
export function stampedName(stem: string, extension: string, now: number = Date.now()): string {
  const stamp = new Date(now).toISOString().slice(0, 16).replace(/[:T]/g, "");
  return `${stem}-${stamp}.${extension}`;
}

/** Saves `blob` as a download named `name`; the object address is released 5 s later. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

/**
 * Opens the file chooser restricted to `accept` (extensions and media types, comma-separated) and yields
 * the chosen files in order. A dismissed chooser yields an empty list where the platform reports it
 * (the `cancel` event); otherwise the promise simply never settles, which callers treat as nothing chosen.
 */
export function pickFiles(accept: string, multiple = true): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.addEventListener("change", () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}
