// A document of a web view (its last finished one, or whatever it holds now), reached through a
// world of the host's own inside it, and the scripts the app runs there. The page's globals (eval, JSON, prototypes) are not the
// ones scripts run with in that world, and the world ends with its document: a script written
// for one finished page never runs in a later one.
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';

/** What a script run that did not happen says; never anything the page or the script wrote. */
export const SCRIPT_PAGE_GONE = 'The page changed before the script could run';
export const SCRIPT_FAILED = 'The script failed in the page';
const WORLD_NAME = 'orin-host';

const ignore = () => undefined;

export interface FinishedDocument {
  session: CDPSession;
  contextId: number;
  /** The view's frame in its own process's terms. */
  frameId: string;
  /** Where the document was when it was reached. */
  url: string;
  /** The document's start time (performance.timeOrigin): which document of the frame it is. */
  documentStart: number;
}

/**
 * A world made now lives in whatever document the frame holds now; its own location (which the
 * page cannot fake there) says which one that is. Null when the frame shares the shell's process
 * (a page of another site never does) or its document went away meanwhile, and unless
 * `loading` when that document has not finished loading.
 */
export async function reachDocument(
  context: BrowserContext,
  frame: Frame,
  { loading = false }: { loading?: boolean } = {},
): Promise<FinishedDocument | null> {
  let session: CDPSession;
  try {
    session = await context.newCDPSession(frame);
  } catch {
    return null;
  }
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: WORLD_NAME,
    });
    const { result } = await session.send('Runtime.evaluate', {
      expression: `${loading} || document.readyState === "complete" ? [location.href, performance.timeOrigin] : null`,
      contextId: executionContextId,
      returnByValue: true,
    });
    const found: unknown = result.value;
    if (Array.isArray(found) && typeof found[0] === 'string' && typeof found[1] === 'number') {
      const [url, documentStart] = found as [string, number];
      return {
        session,
        contextId: executionContextId,
        frameId: frameTree.frame.id,
        url,
        documentStart,
      };
    }
  } catch {
    // Gone while being reached.
  }
  await session.detach().catch(ignore);
  return null;
}

export function letGo(document: FinishedDocument | null): void {
  if (document) void document.session.detach().catch(ignore);
}

/** Runs a script in the document's world; resolves once it has run. */
export async function runInDocument(
  document: FinishedDocument | null,
  script: string,
): Promise<void> {
  if (!document) throw new Error(SCRIPT_PAGE_GONE);
  let reply: { exceptionDetails?: unknown };
  try {
    // A promise it ends with is not waited for, as on a phone.
    reply = await document.session.send('Runtime.evaluate', {
      expression: script,
      contextId: document.contextId,
      silent: true,
      returnByValue: true,
    });
  } catch {
    // The document, its world or its process went away.
    throw new Error(SCRIPT_PAGE_GONE);
  }
  if (reply.exceptionDetails) throw new Error(SCRIPT_FAILED);
}

export interface DocumentWatch {
  /** The document's process died (Page.crash, killed, out of memory). */
  rendererGone: () => void;
  /** The document started a navigation of its own frame; no request may ever stand for it. */
  requestedNavigation: (url: string) => void;
}

/**
 * Navigations no request stands for (data:, blob:, about:, javascript:, outside schemes) are
 * never routed; the page's process tells of them as they start.
 */
export async function watchDocument(document: FinishedDocument, watch: DocumentWatch) {
  document.session.on('Inspector.targetCrashed', () => watch.rendererGone());
  document.session.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId === document.frameId) watch.requestedNavigation(event.url);
  });
  await document.session.send('Page.enable').catch(ignore);
}
