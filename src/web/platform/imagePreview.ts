import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { overlays } from '../overlays';

/** The full-screen preview; it is an overlay, so the browser's back closes it first. */
export function showPreview(images: string[], startPosition: number): void {
  let overlay: { release(): void } | undefined;
  const preview = showImagePreview({
    images,
    startPosition,
    // Back is handled by the overlay registry, not by Vant's own popstate close.
    closeOnPopstate: false,
    onClose: () => overlay?.release(),
  }) as { close(): void } | undefined;
  if (preview) overlay = overlays.register(() => preview.close());
}
