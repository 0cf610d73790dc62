// How a script run in a phone's web view reports back: the wrapper around the script, and the
// reading of its report. The page may be any page (the web app can forward to the help desk
// or the payment gateway before the script arrives), and that page may have replaced any of its
// own globals. What keeps a script's text from such a page: the script checks its origin as its
// first act, through the page's unforgeable `location`, before it calls anything of the page's
// (see the hand-over); the report is a fixed string literal posted from the script's top level,
// so no function whose source holds the script is on the stack when the page's `postMessage`
// runs; and the wrapper is strict, so a page function the script does call cannot walk up
// (`caller`) to the script's own functions and read their source.

/** Marks the messages that report a script run; anything else on the bridge is ignored. */
const RUN_TAG = '__orinRun';

/** Run ids are made by the app from these characters only, so a report is a fixed text. */
const RUN_ID = /^[0-9a-z.]{1,64}$/;
const REPORT = /^\{"__orinRun":"([0-9a-z.]{1,64})","ok":(true|false)\}$/;

export interface RunReply {
  id: string;
  ok: boolean;
}

/** The exact text a run posts when it ends; built here, never by the page. */
export function runReportText(id: string, ok: boolean): string {
  if (!RUN_ID.test(id)) throw new Error('A run id is made of digits, small letters and dots');
  return `{"${RUN_TAG}":"${id}","ok":${ok}}`;
}

/** Reads a run report posted by a page; null for anything that is not exactly one. */
export function parseRunReply(data: unknown): RunReply | null {
  if (typeof data !== 'string') return null;
  const match = REPORT.exec(data);
  if (!match || match[1] === undefined) return null;
  return { id: match[1], ok: match[2] === 'true' };
}

/**
 * The script, then a report of how it ended, for the given run. The script's own scope is
 * gone before the bridge is called, and the report is a string literal: nothing the page's
 * `postMessage` receives or can walk to holds the script's text. The page's error is never
 * read, so nothing it throws reaches the app.
 */
export function scriptWithRunReport(id: string, script: string): string {
  const ok = JSON.stringify(runReportText(id, true));
  const failed = JSON.stringify(runReportText(id, false));
  return [
    "'use strict';",
    'try {',
    script,
    `;window.ReactNativeWebView.postMessage(${ok});`,
    '} catch (_) {',
    `  window.ReactNativeWebView.postMessage(${failed});`,
    '}',
    // iOS reports a failure for scripts whose last value cannot be passed back.
    'true;',
  ].join('\n');
}
