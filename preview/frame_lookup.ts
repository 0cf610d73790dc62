// Which frame of the shell page is a web view's: the iframe named after its controller.
// A slot's frame, once found, stays its frame until it detaches or its renderer dies; a frame
// whose renderer died is never a view's frame again (the shell puts a fresh one in its place).
import type { Frame, Page } from 'playwright-core';

export interface FrameSlot {
  name: string;
  frame: Frame | null;
  /** The one search for the slot's iframe under way, if any. */
  finding: Promise<Frame> | null;
}

export class FrameLookup<Slot extends FrameSlot> {
  private readonly deadFrames = new WeakSet<Frame>();

  constructor(
    private readonly page: Page,
    private readonly slots: () => Iterable<Slot>,
  ) {}

  slotOfFrame(frame: Frame): Slot | null {
    for (const slot of this.slots()) if (slot.frame === frame) return slot;
    return null;
  }

  /** The slot's frame is gone with its renderer; the next lookup waits for a fresh one. */
  markDead(slot: Slot): void {
    if (slot.frame) this.deadFrames.add(slot.frame);
    slot.frame = null;
  }

  // The controller may load before React has put its iframe into the document.
  frameOf(slot: Slot): Promise<Frame> {
    if (slot.frame && !slot.frame.isDetached()) return Promise.resolve(slot.frame);
    const fresh = this.freshFrameNamed(slot.name);
    if (fresh) {
      slot.frame = fresh;
      return Promise.resolve(fresh);
    }
    if (!slot.finding) {
      slot.finding = (async () => {
        const element = await this.page.waitForSelector(`iframe[name="${slot.name}"]`, {
          state: 'attached',
          timeout: 0,
        });
        const frame = await element.contentFrame();
        await element.dispose();
        if (!frame) throw new Error(`The web view ${slot.name} has no frame`);
        slot.frame = frame;
        return frame;
      })().finally(() => {
        slot.finding = null;
      });
    }
    return slot.finding;
  }

  // Asking the page for the element costs two round trips through its busy main thread. A frame
  // the host already knows answers at once, trusted only while it cannot be a page's doing: a
  // direct child of the shell, never navigated, no view's frame yet, the only one of that name.
  private freshFrameNamed(name: string): Frame | null {
    const bound = new Set<Frame>();
    for (const slot of this.slots()) if (slot.frame) bound.add(slot.frame);
    const found = this.page
      .mainFrame()
      .childFrames()
      .filter(
        (frame) => frame.name() === name && !frame.isDetached() && !this.deadFrames.has(frame),
      );
    const [frame] = found;
    if (found.length !== 1 || !frame || bound.has(frame) || frame.url() !== 'about:blank') {
      return null;
    }
    return frame;
  }
}
