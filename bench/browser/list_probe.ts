// What the list benchmark measures inside the page, on the home screen's schedule and on the
// catalogue: scripts that run in the browser, written as plain functions so that playwright can
// send them. They use nothing outside themselves: what differs between the two lists comes in as
// their one argument.

/** Which list the probes watch. */
export interface ListProbe {
  /** The list's test id. */
  readonly testId: string;
  /**
   * The source of a pattern the list's text matches once it shows a first row of its own: an
   * "HH:mm" time on the schedule (only a card shows one), "查看球队/车手" on the catalogue (only a
   * competition row's subtitle ends in it).
   */
  readonly rowPattern: string;
}

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

export interface ProbeState {
  /** Milliseconds from navigation to the first frame showing a row of the list's own. */
  firstRow: number | undefined;
  readonly longTasks: LongTask[];
}

export interface WalkOptions {
  readonly testId: string;
  /** How many screens to walk at the most; the walk stops at the list's end before that. */
  readonly screens: number;
  /**
   * How the walk tells the list's content container, showing through where no row is made yet,
   * from a row. `taller-than-list`: the schedule's rows and headings are each shorter than the
   * list, its container is not. `first-child`: a catalogue section's own area (the gap between
   * two of its rows) can be taller than the list, so its container is known as the list's first
   * child instead.
   */
  readonly container: 'taller-than-list' | 'first-child';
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

type _ProbeWindow = Window & { __tavoraBench?: ProbeState };

/**
 * Installed before the app's own scripts: notes the first frame in which the list holds a row of
 * its own and every long task from the start.
 */
export function installProbes(probe: ListProbe): void {
  const state: ProbeState = { firstRow: undefined, longTasks: [] };
  (window as _ProbeWindow).__tavoraBench = state;
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const row = new RegExp(probe.rowPattern);
  const observer = new MutationObserver(() => {
    const list = document.querySelector(`[data-testid="${probe.testId}"]`);
    if (list === null || !row.test(list.textContent ?? '')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      state.firstRow = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export function firstRowMs(): number | undefined {
  return (window as _ProbeWindow).__tavoraBench?.firstRow;
}

/** Whether no long task has run for `quietMs` (the other tabs fetch and build at the start too). */
export function isQuiet(quietMs: number): boolean {
  const tasks = (window as _ProbeWindow).__tavoraBench?.longTasks ?? [];
  const last = tasks.reduce((end, task) => Math.max(end, task.start + task.duration), 0);
  return performance.now() - last > quietMs;
}

/**
 * Walks down the list a screen at a time, `screens` of them or to its end, each step waiting for
 * the frame in which the whole viewport shows rows again, as someone flicking through it would
 * see it. A list that makes its rows as they come near is as long as the rows it has measured,
 * and grows as it makes more.
 */
export async function walkList(options: WalkOptions): Promise<WalkResult> {
  const list = document.querySelector<HTMLElement>(`[data-testid="${options.testId}"]`);
  if (list === null) throw new Error(`no ${options.testId} on the page`);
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
    // A row, not the content container showing through, nor a spacer standing in for rows not
    // yet made, which holds no text.
    const container =
      options.container === 'first-child'
        ? element === list.firstElementChild
        : element.getBoundingClientRect().height >= box.height;
    return !container && element.textContent !== '';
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
  let atEnd = false;
  // From a frame, as every later step starts: a walk of a few screens would otherwise count the
  // part of a frame that had passed before it began as time it saved.
  await frame();
  const start = performance.now();
  let lastShown = start;
  while (walked < options.screens) {
    const last = await end();
    if (list.scrollTop >= last - 1) {
      atEnd = true;
      break;
    }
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
  // A walk stopped by its cap may still have stopped at the end, once the list has nothing more
  // to make.
  if (!atEnd) atEnd = list.scrollTop >= (await end()) - 1;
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

/** The texts of every row now in the list's viewport, top to bottom as shown. */
export function rowTexts(testId: string): string[] {
  const list = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  if (list === null) return [];
  const box = list.getBoundingClientRect();
  const texts: { top: number; text: string }[] = [];
  for (const element of list.querySelectorAll<HTMLElement>('[dir="auto"]')) {
    const top = element.getBoundingClientRect().top;
    if (top >= box.top && top <= box.bottom) texts.push({ top, text: element.textContent ?? '' });
  }
  return texts.sort((a, b) => a.top - b.top).map((entry) => entry.text);
}
