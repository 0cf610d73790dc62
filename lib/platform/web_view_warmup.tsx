// While the first login screen waits for the user, the phone's web engine is started by an
// invisible blank view, so the wallet home's web view does not pay for that after sign-in.
import { useCallback, useEffect, useState } from 'react';

import { platform } from './index';
import type { Platform } from './types';

/**
 * After the login screen's first frames, and after a signed-in start's token read has moved on
 * to the wallet home (which starts the engine itself).
 */
const AFTER_FIRST_PAINT_MS = 500;

// Once a process: the first login screen claims it, drawn or not. A later one follows a wallet
// home, whose web view started the engine already. Kept per platform, as tests install their own.
const claimed = new WeakSet<Platform>();

type Cancel = () => void;

function whenIdle(run: () => void): Cancel {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

type Stage = 'waiting' | 'shown' | 'done';

/** Draws the platform's warm-up view once, while the screen it is on stays idle. */
export function WebViewWarmUp() {
  const [stage, setStage] = useState<Stage>('waiting');
  useEffect(() => {
    const current = platform();
    if (!current.webView.WarmUp || claimed.has(current)) return undefined;
    claimed.add(current);
    let cancelIdle: Cancel | null = null;
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => setStage('shown'));
    }, AFTER_FIRST_PAINT_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, []);
  const done = useCallback(() => setStage('done'), []);
  const { WarmUp } = platform().webView;
  return stage === 'shown' && WarmUp ? <WarmUp onDone={done} /> : null;
}
