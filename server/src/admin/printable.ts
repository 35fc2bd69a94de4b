/**
 * Text from the database made safe for an operator's terminal: control characters (C0 and C1,
 * DEL: escape sequences could clear or rewrite the screen) and the invisible direction
 * overrides that reorder what is shown are written out as escapes such as \x1b or \u202e.
 * Line breaks and tabs are kept only when `keepLines` is set (our own multi-line messages);
 * inside a value they are escaped too, so a name cannot forge a line of its own.
 */
export function printable(text: string, keepLines = false): string {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (ch) => {
    if (keepLines && (ch === '\n' || ch === '\t')) return ch;
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
