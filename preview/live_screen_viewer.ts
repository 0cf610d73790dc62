// The live screen's page, as the person's browser gets it: the picture of the screen shown (the
// phone, or the browser the app opened a page in), and the person's pointer, wheel and keys
// sent back as the phone's touches and keyboard. Typing goes through a hidden text field, so
// the browser's own keyboard handling (paste, dead keys, input methods) works as in any field.

export const VIEWER_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'";

/**
 * Builds the whole page as one string, with style and script inline, because the policy above
 * allows no script or style from elsewhere. Pictures and screen changes arrive over the /frames
 * event stream, and input goes back as posts to /input. The key is put into both addresses without
 * URL encoding, so it must hold only characters that need none; the server passes hex digits. The
 * markup sits in a template literal, so a backtick, a backslash or a dollar sign before a brace in
 * the page's script would have to be escaped.
 */
export function viewerPage(key: string): string {
  // Posts run on one promise chain, so a touch's end cannot overtake its start. A move still
  // waiting takes the newest position: x 10, 12, 15 during one slow post goes out as 15 alone.
  // Pointer positions are scaled from the drawn box to the phone's size, so 50 pixels into a
  // picture drawn 200 wide for a 400 wide phone is x 100; presses and wheel turns wait for the
  // first frame, which sets that size. Text goes in pieces of 500 code points, at most 1000 UTF-16
  // units, which is the limit parseLiveInput accepts.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orin Wallet — live screen</title>
<style>
  html, body { margin: 0; height: 100%; background: #1f232b; color: #fff; font: 14px sans-serif; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; }
  #bar { display: flex; gap: 6px; align-items: center; max-width: 96vw; }
  #bar[hidden] { display: none; }
  #bar button { font: inherit; color: #fff; background: #4a5363; border: 1px solid #0000;
    border-radius: 6px; padding: 4px 10px; cursor: pointer; }
  #bar button[aria-pressed="true"] { border-color: #c9a478; }
  #to-browser { max-width: 60vw; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  #stage { position: relative; }
  #screen { display: block; touch-action: none; user-select: none; outline: none;
    box-shadow: 0 4px 24px #0008; border-radius: 12px; background: #4a5363; }
  #stopped { position: absolute; inset: 0; display: flex; flex-direction: column; gap: 8px;
    align-items: center; justify-content: center; text-align: center; padding: 24px;
    border-radius: 12px; background: #1f232bdd; font-size: 16px; }
  #stopped[hidden] { display: none; }
  #keys { position: fixed; left: -1000px; top: 0; width: 10px; height: 10px; opacity: 0; }
  #note { opacity: 0.7; }
</style>
</head>
<body>
<div id="bar" hidden>
  <button id="to-phone" type="button" aria-pressed="true">Phone</button>
  <button id="to-browser" type="button" aria-pressed="false"></button>
  <button id="close-browser" type="button">Close</button>
</div>
<div id="stage">
  <img id="screen" alt="The phone's screen" draggable="false">
  <div id="stopped" role="alert" hidden>
    <strong>The preview has stopped.</strong>
    <span>Start it again with npm start and open the address it prints.</span>
  </div>
</div>
<textarea id="keys" aria-label="Keyboard" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>
<div id="note">Click to tap, drag to scroll, type on the keyboard.</div>
<script>
const key = ${JSON.stringify(key)};
const screen = document.getElementById('screen');
const keys = document.getElementById('keys');
const bar = document.getElementById('bar');
const toPhone = document.getElementById('to-phone');
const toBrowser = document.getElementById('to-browser');
const stopped = document.getElementById('stopped');
let size = null;
let current = 'phone';
let over = false;
const stop = () => {
  over = true;
  stopped.hidden = false;
  screen.style.opacity = '0.35';
};
// One input at a time, in order; moves collapse while one is on its way.
let queue = Promise.resolve();
let pendingMove = null;
const post = (input) =>
  fetch('/input?key=' + key, { method: 'POST', body: JSON.stringify(input) }).then(
    (reply) => { if (reply.status === 403 || reply.status === 404) stop(); },
    () => stop(),
  );
const send = (input) => { if (!over) queue = queue.then(() => post(input)); };
const sendMove = (input) => {
  if (over) return;
  if (pendingMove) { pendingMove.x = input.x; pendingMove.y = input.y; return; }
  pendingMove = input;
  queue = queue.then(() => { const move = pendingMove; pendingMove = null; return post(move); });
};
const frames = new EventSource('/frames?key=' + key);
frames.onmessage = (event) => {
  const frame = JSON.parse(event.data);
  if (frame.screen !== current) return;
  if (!size || size.width !== frame.width || size.height !== frame.height) {
    size = { width: frame.width, height: frame.height };
    screen.style.width = size.width + 'px';
    screen.style.height = size.height + 'px';
  }
  screen.src = 'data:image/jpeg;base64,' + frame.data;
};
frames.addEventListener('screens', (event) => {
  const state = JSON.parse(event.data);
  current = state.current;
  const browser = state.screens.find((item) => item.id === 'browser');
  bar.hidden = !browser;
  toBrowser.textContent = browser ? browser.title : '';
  toBrowser.title = browser ? browser.title : '';
  toPhone.setAttribute('aria-pressed', String(current === 'phone'));
  toBrowser.setAttribute('aria-pressed', String(current === 'browser'));
  screen.alt = current === 'phone' ? "The phone's screen" : 'The browser: ' + toBrowser.textContent;
});
frames.addEventListener('stopped', () => { stop(); frames.close(); });
// The stream went away: the preview stopped (a restart prints a new key, so it never comes back).
frames.onerror = () => { if (frames.readyState !== EventSource.OPEN) { stop(); frames.close(); } };
toPhone.addEventListener('click', () => send({ kind: 'screen', screen: 'phone' }));
toBrowser.addEventListener('click', () => send({ kind: 'screen', screen: 'browser' }));
document.getElementById('close-browser').addEventListener('click', () => send({ kind: 'close' }));

const at = (event) => {
  const box = screen.getBoundingClientRect();
  return { x: (event.clientX - box.left) * (size.width / box.width),
    y: (event.clientY - box.top) * (size.height / box.height) };
};
let down = false;
screen.addEventListener('pointerdown', (event) => {
  event.preventDefault();
  if (!size) return;
  down = true;
  screen.setPointerCapture(event.pointerId);
  keys.focus({ preventScroll: true });
  send({ kind: 'touch', phase: 'start', ...at(event) });
});
screen.addEventListener('pointermove', (event) => {
  if (down) sendMove({ kind: 'touch', phase: 'move', ...at(event) });
});
const lift = (event) => {
  if (!down) return;
  down = false;
  send({ kind: 'touch', phase: 'end', ...at(event) });
};
screen.addEventListener('pointerup', lift);
screen.addEventListener('pointercancel', lift);
screen.addEventListener('wheel', (event) => {
  event.preventDefault();
  if (size) send({ kind: 'wheel', ...at(event), dx: event.deltaX, dy: event.deltaY });
}, { passive: false });

// Characters arrive as the field's input (Shift, dead keys and input methods included); named
// keys and shortcuts as keys, with every modifier held. Paste is the browser's own.
const MODIFIERS = ['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock'];
keys.addEventListener('keydown', (event) => {
  if (event.isComposing || MODIFIERS.includes(event.key)) return;
  const ctrl = event.ctrlKey || event.metaKey;
  if (ctrl && event.key.toLowerCase() === 'v') return;
  if (event.key.length === 1 && !ctrl && !event.altKey) return;
  if (event.key === 'Dead' || event.key === 'Unidentified' || event.key === 'Process') return;
  event.preventDefault();
  send({ kind: 'key', key: event.key, ctrl, shift: event.shiftKey, alt: event.altKey });
});
// In pieces the host takes (a long paste), never splitting a character.
const sendText = (text) => {
  const characters = Array.from(text);
  for (let at = 0; at < characters.length; at += 500) {
    send({ kind: 'text', text: characters.slice(at, at + 500).join('') });
  }
};
const typed = () => {
  if (keys.value) sendText(keys.value);
  keys.value = '';
};
keys.addEventListener('input', (event) => { if (!event.isComposing) typed(); });
keys.addEventListener('compositionend', typed);
keys.addEventListener('paste', (event) => {
  event.preventDefault();
  const text = event.clipboardData ? event.clipboardData.getData('text') : '';
  if (text) sendText(text);
});
</script>
</body>
</html>`;
}
