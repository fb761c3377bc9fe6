/** How long a notice stays readable before the screen that showed it moves on. */
export const NOTICE_MS = 2000;

/**
 * A screen's moves that wait for its notice to be read. A reply that comes after the member
 * left still updates the screen, but the move it asked for is dropped: the member already went
 * elsewhere, and a late move would pull them away from there.
 */
export interface AfterNotice {
  /** Runs `go` `ms` from now, unless the screen is left before. */
  after(go: () => void, ms?: number): void;
  /** The screen is left: nothing waiting runs. Meant as (part of) the screen's `onUnload`. */
  cancel(): void;
}

export function useAfterNotice(): AfterNotice {
  const waiting = new Set<ReturnType<typeof setTimeout>>();
  let left = false;
  return {
    after(go, ms = NOTICE_MS) {
      if (left) return;
      const timer = setTimeout(() => {
        waiting.delete(timer);
        go();
      }, ms);
      waiting.add(timer);
    },
    cancel() {
      left = true;
      for (const timer of waiting) clearTimeout(timer);
      waiting.clear();
    },
  };
}
