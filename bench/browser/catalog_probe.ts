// What the list benchmark measures inside the page on the catalogue tab: scripts that run in the
// browser, written as plain functions so that playwright can send them. They use nothing outside
// themselves.

export interface CatalogProbeState {
  /** Milliseconds from navigation to the first frame showing a competition row. */
  firstRow: number | undefined;
  readonly longTasks: { readonly start: number; readonly duration: number }[];
}

export interface WalkResult {
  readonly screens: number;
  readonly totalMs: number;
  /** The longest task while walking; 0 when none passed 50 ms. */
  readonly longestTaskMs: number;
  /** Frames in which part of the viewport showed no row yet. */
  readonly blankFrames: number;
  /** Frames spent at the end of the rows made so far, waiting for the list to make more. */
  readonly waitedFrames: number;
  /** Whether the walk ended at the list's end. */
  readonly atEnd: boolean;
}

type _ProbeWindow = Window & { __tavoraCatalogBench?: CatalogProbeState };

/**
 * Installed before the app's own scripts: notes the first frame in which the catalogue list holds
 * a competition row (the only rows whose subtitle ends in "查看球队/车手") and every long task.
 */
export function installCatalogProbes(): void {
  const state: CatalogProbeState = { firstRow: undefined, longTasks: [] };
  (window as _ProbeWindow).__tavoraCatalogBench = state;
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    const list = document.querySelector('[data-testid="catalog-list"]');
    if (list === null || !(list.textContent ?? '').includes('查看球队/车手')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      state.firstRow = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export function firstRowMs(): number | undefined {
  return (window as _ProbeWindow).__tavoraCatalogBench?.firstRow;
}

/** Whether no long task has run for `quietMs` (the other tabs fetch and build at the start too). */
export function catalogIsQuiet(quietMs: number): boolean {
  const tasks = (window as _ProbeWindow).__tavoraCatalogBench?.longTasks ?? [];
  const last = tasks.reduce((end, task) => Math.max(end, task.start + task.duration), 0);
  return performance.now() - last > quietMs;
}

/**
 * Walks down the catalogue list a screen at a time, `screens` of them or to its end, each step
 * waiting for the frame in which the whole viewport shows rows again, as someone flicking through
 * it would see it. The list is as long as the rows it has measured, and grows as it makes more.
 */
export async function walkCatalog(screens: number): Promise<WalkResult> {
  const list = document.querySelector<HTMLElement>('[data-testid="catalog-list"]');
  if (list === null) throw new Error('no catalogue list on the page');
  const state = (window as _ProbeWindow).__tavoraCatalogBench;
  if (state === undefined) throw new Error('the probes were not installed');
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const box = list.getBoundingClientRect();
  const x = box.left + box.width / 2;
  // Clear of the list's top and bottom padding, so that the last screen can count as shown.
  const probes = [box.top + 30, box.top + box.height / 2, box.bottom - 30];
  const shown = (y: number): boolean => {
    const element = document.elementFromPoint(x, y);
    if (element === null || element === list || !list.contains(element)) return false;
    // A row or the gap between two (a section's own area), not the list's content container
    // showing through, nor a spacer standing in for rows not yet made, which holds no text.
    return element !== list.firstElementChild && element.textContent !== '';
  };
  let waitedFrames = 0;
  const end = async () => {
    let last = list.scrollHeight - list.clientHeight;
    for (let waited = 0; list.scrollTop >= last - 1 && waited < 30; waited++) {
      await frame();
      waitedFrames += 1;
      last = list.scrollHeight - list.clientHeight;
    }
    return last;
  };
  let walked = 0;
  let blankFrames = 0;
  // From a frame, as every later step starts: a walk of a few screens would otherwise count the
  // part of a frame that had passed before it began as time it saved.
  await frame();
  const start = performance.now();
  let lastShown = start;
  while (walked < screens) {
    const last = await end();
    if (list.scrollTop >= last - 1) break;
    list.scrollTop = Math.min(list.scrollTop + list.clientHeight, last);
    walked += 1;
    for (;;) {
      await frame();
      if (probes.every(shown)) break;
      blankFrames += 1;
    }
    lastShown = performance.now();
  }
  const walkedFrames = waitedFrames;
  const atEnd = list.scrollTop >= (await end()) - 1;
  const longestTaskMs = state.longTasks
    .filter((task) => task.start + task.duration >= start)
    .reduce((longest, task) => Math.max(longest, task.duration), 0);
  return {
    screens: walked,
    totalMs: lastShown - start,
    longestTaskMs,
    blankFrames,
    waitedFrames: walkedFrames,
    atEnd,
  };
}

/** The texts of every row now in the catalogue list's viewport, top to bottom as shown. */
export function catalogRowTexts(): string[] {
  const list = document.querySelector<HTMLElement>('[data-testid="catalog-list"]');
  if (list === null) return [];
  const box = list.getBoundingClientRect();
  const texts: { top: number; text: string }[] = [];
  for (const element of list.querySelectorAll<HTMLElement>('[dir="auto"]')) {
    const top = element.getBoundingClientRect().top;
    if (top >= box.top && top <= box.bottom) texts.push({ top, text: element.textContent ?? '' });
  }
  return texts.sort((a, b) => a.top - b.top).map((entry) => entry.text);
}
