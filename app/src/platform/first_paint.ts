// The age of the page's first contentful paint. The built page draws the splash from its markup before
// any script runs; the app's own count of the splash's time starts from that moment, not from its own
// first render, which on a slow link comes a second or more later.

export function createFirstPaintAge(): () => number {
  let answered = false;
  return () => {
    if (answered) return 0;
    answered = true;
    if (typeof performance === "undefined" || typeof performance.getEntriesByType !== "function") return 0;
    const paint = performance.getEntriesByType("paint").find((e) => e.name === "first-contentful-paint");
    return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
  };
}
