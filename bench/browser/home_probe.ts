// What the list benchmark measures inside the page: scripts that run in the browser, written
// as plain functions so that playwright can send them. They use nothing outside themselves.

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

export interface ProbeState {
  /** Milliseconds from navigation to the first frame showing an event card. */
  firstCard: number | undefined;
  readonly longTasks: LongTask[];
}

export interface ScrollResult {
  readonly screens: number;
  readonly totalMs: number;
  /** The longest task that ran while scrolling, 0 when none passed 50 ms. */
  readonly longestTaskMs: number;
  /** Frames in which part of the viewport showed no row yet. */
  readonly blankFrames: number;
}

type _ProbeWindow = Window & { __tavoraBench?: ProbeState };

/**
 * Installed before the app's own scripts: notes the first frame in which the schedule list holds
 * a card (a card is the only row showing an "HH:mm" time) and every long task from the start.
 */
export function installProbes(): void {
  const state: ProbeState = { firstCard: undefined, longTasks: [] };
  (window as _ProbeWindow).__tavoraBench = state;
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    const list = document.querySelector('[data-testid="schedule-list"]');
    if (list === null || !/\d\d:\d\d/.test(list.textContent ?? '')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      state.firstCard = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export function firstCardMs(): number | undefined {
  return (window as _ProbeWindow).__tavoraBench?.firstCard;
}

/** Whether no long task has run for `quietMs` (the other tabs fetch and build at the start too). */
export function isQuiet(quietMs: number): boolean {
  const tasks = (window as _ProbeWindow).__tavoraBench?.longTasks ?? [];
  const last = tasks.reduce((end, task) => Math.max(end, task.start + task.duration), 0);
  return performance.now() - last > quietMs;
}

/**
 * Scrolls the schedule a screen at a time to its end, each step waiting for the frame in which
 * the whole viewport shows rows again, as someone flicking through it would see it.
 */
export async function scrollToEnd(): Promise<ScrollResult> {
  const list = document.querySelector<HTMLElement>('[data-testid="schedule-list"]');
  if (list === null) throw new Error('no schedule list on the page');
  const state = (window as _ProbeWindow).__tavoraBench;
  if (state === undefined) throw new Error('the probes were not installed');
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const box = list.getBoundingClientRect();
  const x = box.left + box.width / 2;
  // Clear of the list's top and bottom padding, so that the last screen can count as shown.
  const probes = [box.top + 30, box.top + box.height / 2, box.bottom - 30];
  const shown = (y: number): boolean => {
    const element = document.elementFromPoint(x, y);
    if (element === null || element === list || !list.contains(element)) return false;
    // A row, not a container or a spacer standing in for rows not yet made.
    return element.getBoundingClientRect().height < box.height && element.textContent !== '';
  };
  let screens = 0;
  let blankFrames = 0;
  const start = performance.now();
  let lastShown = start;
  for (;;) {
    let end = list.scrollHeight - list.clientHeight;
    // A list that makes its rows as they come near may not have grown to its full length yet.
    for (let waited = 0; list.scrollTop >= end - 1 && waited < 30; waited++) {
      await frame();
      end = list.scrollHeight - list.clientHeight;
    }
    if (list.scrollTop >= end - 1) break;
    list.scrollTop = Math.min(list.scrollTop + list.clientHeight, end);
    screens += 1;
    for (;;) {
      await frame();
      if (probes.every(shown)) break;
      blankFrames += 1;
    }
    lastShown = performance.now();
  }
  const longestTaskMs = state.longTasks
    .filter((task) => task.start + task.duration >= start)
    .reduce((longest, task) => Math.max(longest, task.duration), 0);
  return { screens, totalMs: lastShown - start, longestTaskMs, blankFrames };
}

/** The texts of every row now in the list, top to bottom as shown. */
export function lastRowTexts(): string[] {
  const list = document.querySelector<HTMLElement>('[data-testid="schedule-list"]');
  if (list === null) return [];
  const box = list.getBoundingClientRect();
  const texts: { top: number; text: string }[] = [];
  for (const element of list.querySelectorAll<HTMLElement>('[dir="auto"]')) {
    const top = element.getBoundingClientRect().top;
    if (top >= box.top && top <= box.bottom) texts.push({ top, text: element.textContent ?? '' });
  }
  return texts.sort((a, b) => a.top - b.top).map((entry) => entry.text);
}
