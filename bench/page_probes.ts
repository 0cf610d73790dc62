// Scripts the bench puts into every document of the shell page before its own scripts run. Kept
// as text, like the preview's own init script: the page gets them as written.

/** What the readiness probe saw, in ms since the document's navigation started. */
export interface Readiness {
  /** The screen's first control (or the baseline's view) entered the document. */
  seen: number;
  /** The first task after that: the page can take input. */
  interactive: number;
  /**
   * The frame after the one in which that control was first uncovered with every face its text
   * asks for loaded: the screen as a person sees it, in its own type.
   */
  painted: number;
  /** The bundle had arrived. */
  scriptEnd: number | null;
}

/** On a signed-in start: how long, and in how many frames, the login screen was on screen. */
export interface LoginSightings {
  paintedMs: number;
  frames: number;
}

// The login button or the baseline's view; painted when the point at its centre hits it (no
// splash over it) and every face its page's text names is loaded. Each frame, for 10 s at most.
export const READINESS_PROBE = `(() => {
  if (window.top !== window) return;
  const target = () =>
    document.querySelector('[data-testid="baseline-ready"]') ||
    document.querySelector('[role="button"][aria-label="Login"]');
  const uncovered = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  };
  const unquote = (family) => family.trim().replace(/^["']|["']$/g, '');
  const facesIn = () => {
    const wanted = new Set();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim() || !node.parentElement) continue;
      wanted.add(unquote(getComputedStyle(node.parentElement).fontFamily.split(',')[0] || ''));
    }
    const known = new Map();
    for (const face of document.fonts) {
      const family = unquote(face.family);
      known.set(family, (known.get(family) ?? true) && face.status === 'loaded');
    }
    for (const family of wanted) {
      // The app's faces ship with it: one the page does not know yet draws in a stand-in.
      if (known.has(family) ? !known.get(family) : family.startsWith('Roboto_')) return false;
    }
    return true;
  };
  let seen = null;
  let interactive = null;
  const frame = () => {
    if (performance.now() > 10000) return;
    const element = target();
    if (element && seen === null) {
      seen = performance.now();
      setTimeout(() => { interactive = performance.now(); }, 0);
    }
    if (element && uncovered(element) && facesIn()) {
      requestAnimationFrame(() => {
        const painted = performance.now();
        const finish = () => {
          if (interactive === null) return setTimeout(finish, 0);
          const script = performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.includes('/_expo/static/js/'));
          window.__benchReady = {
            seen,
            interactive,
            painted,
            scriptEnd: script ? script.responseEnd : null,
          };
        };
        finish();
      });
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

// Every frame of the first 15 s: is the login button on screen, uncovered? Each such frame counts
// until the next one.
export const LOGIN_SIGHTINGS_PROBE = `(() => {
  if (window.top !== window) return;
  const seen = { paintedMs: 0, frames: 0 };
  window.__benchLoginSightings = seen;
  let shownAt = null;
  const frame = (now) => {
    if (shownAt !== null) seen.paintedMs += now - shownAt;
    shownAt = null;
    const element = document.querySelector('[role="button"][aria-label="Login"]');
    if (element) {
      const box = element.getBoundingClientRect();
      const hit =
        box.width > 0 && box.height > 0
          ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
          : null;
      if (hit !== null && (hit === element || element.contains(hit))) {
        seen.frames += 1;
        shownAt = now;
      }
    }
    if (now < 15000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

// Each release: the browser's stamp on the event, and when the page's first listener saw it (a
// capture listener on the window, added before any of the page's own). Tap-to-call phases start at
// the second; the gap between them is the browser's delivery, before any script of the page runs.
export const TAP_PROBE = `(() => {
  if (window.top !== window) return;
  window.__benchTaps = [];
  window.addEventListener(
    'pointerup',
    (event) => {
      if (!window.__benchTapsOff)
        window.__benchTaps.push({ stamp: event.timeStamp, seen: performance.now() });
    },
    true,
  );
})();`;

/** A release as the tap probe saw it (page clock). */
export interface TapSeen {
  stamp: number;
  seen: number;
}
