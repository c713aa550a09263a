// The shown screen's scroll offset: the window's, or a scroller given instead (tests).

export interface Scroller {
  offset(): number;
  to(top: number, durationMs: number): void;
}

export interface Scrolling extends Scroller {
  /** Each screen opens at its top. */
  toTop(): void;
  /** The page has scrolled by itself. */
  scrolled(): void;
}

export function createScrolling(win: Window, scroller?: Scroller): Scrolling {
  // Until the page first scrolls its offset is 0: neither reading nor setting it then forces a
  // layout before the first screens have painted.
  let mayBeScrolled = false;

  function offset(): number {
    if (scroller) return scroller.offset();
    return mayBeScrolled ? win.scrollY : 0;
  }

  function to(top: number, durationMs: number): void {
    if (top > 0) mayBeScrolled = true;
    if (scroller) {
      scroller.to(top, durationMs);
      return;
    }
    try {
      win.scrollTo({ top, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    } catch {
      // No scrolling to do where the window cannot scroll.
    }
  }

  return {
    offset,
    to,
    toTop() {
      if (mayBeScrolled || scroller) to(0, 0);
    },
    scrolled() {
      mayBeScrolled = true;
    },
  };
}
