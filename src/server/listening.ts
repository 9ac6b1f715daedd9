// Which server processes listen, for the line the supervisor prints once all of them do.

/**
 * Counts the worker processes that listen now. `onAll` runs once, the first time `wanted` of them
 * listen at the same moment: a worker that ends is no longer counted, and the one started in its
 * place counts when it listens, also while the others are still starting.
 */
export function listeningCount(wanted: number, onAll: () => void): { listened(worker: number): void; ended(worker: number): void } {
  const listening = new Set<number>();
  let told = false;
  return {
    listened(worker) {
      listening.add(worker);
      if (!told && listening.size >= wanted) {
        told = true;
        onAll();
      }
    },
    ended(worker) {
      listening.delete(worker);
    },
  };
}
