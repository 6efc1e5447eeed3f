/**
 * Text form of `value` safe to place inside markup and attribute values: `&`, `<`, `>`, `"` and `'` become
 * entities. `undefined` and `null` give empty text.
 */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
