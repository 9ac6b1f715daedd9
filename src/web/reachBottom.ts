/** Distance from the end, in px, at which a page counts as scrolled to its end. */
export const REACH_BOTTOM_DISTANCE = 50;

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** The end of the page is in view: scrolled to it, or the content is no taller than the view. */
export function endInView({ scrollTop, clientHeight, scrollHeight }: ScrollMetrics, distance = REACH_BOTTOM_DISTANCE): boolean {
  return scrollTop + clientHeight >= scrollHeight - distance;
}

/**
 * Tells, for each scroll event, whether the page has just arrived at its end: once per
 * arrival, and once more when the content has grown while the page stayed at its end.
 */
export function createReachBottomDetector(distance = REACH_BOTTOM_DISTANCE): (metrics: ScrollMetrics) => boolean {
  // Content height at the last arrival; null while the page is away from its end.
  let arrivedAtHeight: number | null = null;
  return (metrics) => {
    const { scrollHeight } = metrics;
    if (!endInView(metrics, distance)) {
      arrivedAtHeight = null;
      return false;
    }
    if (arrivedAtHeight === scrollHeight) return false;
    arrivedAtHeight = scrollHeight;
    return true;
  };
}
