/**
 * Whether the text `expr` holds the bound text that takes this `?`, case and all, on any engine
 * (SQLite's `instr` and PostgreSQL's `position` have no common spelling). Bind a non-empty text.
 */
export const containsText = (expr: string): string => `(REPLACE(${expr}, ?, '') <> ${expr})`;
