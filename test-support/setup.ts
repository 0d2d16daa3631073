// Shared set-up for unit tests. jsdom lacks ResizeObserver, and it never fires animationend, so
// animated modals would stay mounted: report reduced motion.
const g = globalThis as Record<string, unknown>;
if (typeof g.window !== 'undefined') {
  const win = g.window as Record<string, unknown>;
  if (!win.ResizeObserver) {
    win.ResizeObserver = class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    };
  }
  win.matchMedia = (query: string) => ({
    matches: query.includes('prefers-reduced-motion'),
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  });
}
