// Charset from the reply's Content-Type; ISO-8859-1 when none or unknown, except JSON media
// types, which are UTF-8 by definition when they name no charset.

function mediaType(contentType: string): string {
  // Keeps only the part before the first semicolon, so `Application/JSON; v=1` gives
  // `application/json`.
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

function charsetOf(contentType: string): string | null {
  // The value may be bare or quoted: `; Charset="UTF-8"` gives `utf-8`. `\1` asks for a closing
  // quote only where one was opened.
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase() ?? null;
}

function isJson(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // Every byte of a slice becomes one argument of the call, and engines limit how many a call may
  // take, hence slices of 8192.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function decoderFor(label: string): TextDecoder | null {
  try {
    // The constructor throws on a label it does not know; the null then sends decodeBody to
    // latin1.
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const type = contentType ?? '';
  const charset = charsetOf(type);
  if (charset === null) {
    return isJson(mediaType(type)) ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  }
  // TextDecoder reads these two labels as windows-1252, which turns 0x80 into a euro sign; latin1
  // keeps each byte as the code point of the same number.
  if (charset === 'iso-8859-1' || charset === 'latin1') return latin1(bytes);
  const decoder = decoderFor(charset);
  return decoder ? decoder.decode(bytes) : latin1(bytes);
}
