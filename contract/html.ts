// Modules in contract/ hold what the app and the service must agree on. They import nothing
// of either side, so both can depend on them.

/** Text made safe to stand inside markup, also inside a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
