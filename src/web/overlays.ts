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
  inPage: boolean;
}

export interface OverlayOptions {
  /**
   * Drawn within the page (a view's own pop-up), so its backdrop covers the page but not the
   * tab bar beside it; the shell covers the tab bar while such an overlay is open.
   */
  inPage?: boolean;
}

export class OverlayRegistry {
  private readonly open: OpenOverlay[] = [];
  private readonly listeners = new Set<() => void>();

  get count(): number {
    return this.open.length;
  }

  /** True while an overlay drawn within the page is open. */
  get coversPage(): boolean {
    return this.open.some((overlay) => overlay.inPage);
  }

  /** An overlay has opened; `close` closes it when the user goes back. */
  register(close: () => void, { inPage = false }: OverlayOptions = {}): OverlayHandle {
    const overlay: OpenOverlay = { close, inPage };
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

/**
 * The attributes that name a Vant dialog. Vant sets its aria-labelledby to the title or message
 * text itself, which names no element, so the dialog has no name; it gets that text as its
 * label instead.
 */
export function dialogNameAttrs(name: string): Record<string, string | undefined> {
  return { 'aria-label': name, 'aria-labelledby': undefined };
}

/** The app's overlays. */
export const overlays = new OverlayRegistry();

/**
 * For a view's own pop-up (a Vant popup, dialog or action sheet bound to a page field):
 * registers it while `isOpen()` is true, and closes it with `close` when the user goes back.
 * Such a pop-up is drawn within the page, so the shell covers the tab bar while it is open.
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
      if (open && !handle)
        handle = overlays.register(
          () => {
            handle = undefined;
            close();
          },
          { inPage: true },
        );
      else if (!open) release();
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
}
