/*
 * Checks `terminalLine` on plain strings: first which characters are escaped and which are kept,
 * then where a long line is cut. The count at the end is of input characters left out, while the
 * limit applies to the printed ones.
 */
import { terminalLine } from './terminal_line';

describe('terminalLine', () => {
  it.each([
    [
      'plain text',
      'Navigating to: https://app.example/orinbytes',
      'Navigating to: https://app.example/orinbytes',
    ],
    [
      'a clipboard write (OSC 52)',
      'Page error: \u001b]52;c;ZWNobyBoaQ==\u0007',
      'Page error: \\x1b]52;c;ZWNobyBoaQ==\\x07',
    ],
    [
      'an erased line and a forged one',
      'x\r\u001b[2KToken injected into localStorage\nOK',
      'x\\r\\x1b[2KToken injected into localStorage\\nOK',
    ],
    ['a C1 control sequence introducer', 'a\u009b31mb', 'a\\x9b31mb'],
    ['DEL and NUL', 'a\u007fb\u0000c', 'a\\x7fb\\x00c'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a direction override', 'file\u202egnp.exe', 'file\\u202egnp.exe'],
    ['letters of any script, kept', 'Café ☕ 東京 🙂', 'Café ☕ 東京 🙂'],
  ])('%s', (_name, text, printed) => {
    expect(terminalLine(text)).toBe(printed);
  });

  it('bounds a long line and says how much it left out', () => {
    // The prefix takes 15 of the 2000 characters, leaving 1985 for the letters; 100000 - 1985 =
    // 98015.
    expect(terminalLine(`Navigating to: ${'a'.repeat(100_000)}`)).toBe(
      `Navigating to: ${'a'.repeat(1985)}… (98015 more characters)`,
    );
  });

  it('bounds the line as printed, escapes included, and never cuts an escape', () => {
    // The start prints as 7 characters and each bell as 4: 7 + 498 × 4 = 1999, so another would
    // pass 2000. Those 1999 stand for 4 + 498 = 502 input characters.
    expect(terminalLine(`\u001b[2J${'\u0007'.repeat(1 << 20)}`)).toBe(
      `\\x1b[2J${'\\x07'.repeat(498)}… (${(1 << 20) + 4 - 502} more characters)`,
    );
  });

  it('never cuts a character in half', () => {
    // The tenth unit is the first half of an emoji, so the cut moves back to nine; two emoji are
    // four units.
    expect(terminalLine(`${'a'.repeat(9)}🙂🙂`, 10)).toBe(`${'a'.repeat(9)}… (4 more characters)`);
  });
});
