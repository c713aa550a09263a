// Modules in contract/ hold what the app and the service must agree on. They import nothing
// of either side, so both can depend on them.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

const SPECIAL = /[&<>"'`]/;

/** Text made safe to stand inside markup, also inside a quoted attribute value. */
export function escapeHtml(text: string): string {
  // Most texts hold nothing to escape: they are returned as they are, without a copy.
  return SPECIAL.test(text) ? text.replace(/[&<>"'`]/g, (c) => ESCAPES[c] ?? c) : text;
}
