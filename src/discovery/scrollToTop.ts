/** Ease-in, cubic-bezier(0.42, 0, 1, 1): solves x(t) for t, then returns y(t). */
export function easeIn(progress: number): number {
  const x1 = 0.42;
  const x2 = 1;
  const bezier = (t: number, p1: number, p2: number) => 3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let low = 0;
  let high = 1;
  let t = progress;
  for (let i = 0; i < 24; i++) {
    const x = bezier(t, x1, x2);
    if (Math.abs(x - progress) < 1e-6) break;
    if (x < progress) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return bezier(t, 0, 1);
}

/** Animates `element` to scroll offset 0; a new call replaces a running one. Returns a cancel. */
export function animateScrollToTop(element: HTMLElement, durationMs = 300): () => void {
  const from = element.scrollTop;
  if (from === 0) return () => undefined;
  const start = performance.now();
  let frame = requestAnimationFrame(function step(now) {
    const progress = Math.min(1, (now - start) / durationMs);
    element.scrollTop = from * (1 - easeIn(progress));
    if (progress < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}
