import { onBeforeUnmount, watch } from 'vue';

// The overlays open over the page in front (pop-up panels, dialogs, the picture preview,
// action sheets), in the order they were opened. The browser's back closes the last one
// before it closes the page; the history binding gives each open overlay an entry of its own.

export interface OverlayHandle {
  /** The overlay has closed by itself (a tap on its button or outside it). */
  release(): void;
}

interface OpenOverlay {
  close(): void;
}

export class OverlayRegistry {
  private readonly open: OpenOverlay[] = [];
  private readonly listeners = new Set<() => void>();

  get count(): number {
    return this.open.length;
  }

  /** An overlay has opened; `close` closes it when the user goes back. */
  register(close: () => void): OverlayHandle {
    const overlay: OpenOverlay = { close };
    this.open.push(overlay);
    this.notify();
    return { release: () => this.remove(overlay) && this.notify() };
  }

  /** Closes the `count` overlays opened last, the last first. */
  closeLast(count = 1): void {
    let closed = false;
    for (let i = 0; i < count && this.open.length > 0; i++) {
      const overlay = this.open.pop()!;
      closed = true;
      this.run(overlay);
    }
    if (closed) this.notify();
  }

  /** Closes every overlay (the page they were open over has left the front). */
  closeAll(): void {
    this.closeLast(this.open.length);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private remove(overlay: OpenOverlay): boolean {
    const index = this.open.indexOf(overlay);
    if (index < 0) return false;
    this.open.splice(index, 1);
    return true;
  }

  private run(overlay: OpenOverlay): void {
    try {
      overlay.close();
    } catch (error) {
      console.error('关闭浮层出错', error);
    }
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The app's overlays. */
export const overlays = new OverlayRegistry();

/**
 * For a view's own pop-up (a Vant popup, dialog or action sheet bound to a page field):
 * registers it while `isOpen()` is true, and closes it with `close` when the user goes back.
 */
export function useOverlay(isOpen: () => boolean, close: () => void): void {
  let handle: OverlayHandle | undefined;
  const release = () => {
    handle?.release();
    handle = undefined;
  };
  watch(
    isOpen,
    (open) => {
      if (open && !handle) handle = overlays.register(() => {
        handle = undefined;
        close();
      });
      else if (!open) release();
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
}
