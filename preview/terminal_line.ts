// What the host prints carries text from pages (addresses, errors) into the developer's terminal.
// Escaped and bounded here, no page can send the terminal a command (a clipboard write, a cursor
// move, an erased line), forge a line of ours, or bury the terminal in one line.

/** Longest line printed whole; the rest is counted, not shown. */
export const TERMINAL_LINE_LIMIT = 2000;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 and C1 controls, DEL, and the Unicode ones a terminal or an editor acts on: line and
// paragraph separators, and the direction overrides that make a line read as another.
const CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

function escaped(char: string): string {
  const named = NAMED[char];
  if (named) return named;
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** One line as the terminal may show it: controls escaped, at most the limit of characters. */
export function terminalLine(text: string, limit = TERMINAL_LINE_LIMIT): string {
  // What is shown is never shorter than what it shows, so no more than the limit is read;
  // never half a surrogate pair.
  const cut = /[\ud800-\udbff]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  let line = '';
  let used = 0;
  for (const char of text.slice(0, cut)) {
    const piece = char.replace(CONTROLS, escaped);
    if (line.length + piece.length > limit) break;
    line += piece;
    used += char.length;
  }
  const rest = text.length - used;
  return rest > 0 ? `${line}… (${rest} more characters)` : line;
}
