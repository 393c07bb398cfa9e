import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { snackBarGapMs, SnackBarHost, useSnackBar } from './snack_bar';
import { tavoraTheme } from './theme';

import type { SnackBarMessage } from './snack_bar';

const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Animations run to their end at once under Jest, so a message's turn is the toolkit's default
// showing time and the pause before the next one.
const _shownMs = Snackbar.DURATION_MEDIUM;
const _turnMs = _shownMs + snackBarGapMs;
/** How far off a check stands from a change, so that it cannot catch the change itself. */
const _marginMs = 300;

const _asker: { show: (message: SnackBarMessage) => void } = {
  show: () => {
    throw new Error('the host has not rendered');
  },
};

/** Hands the host's `show` to the test, as a screen's button would call it. */
function Asker() {
  const show = useSnackBar();
  useEffect(() => {
    _asker.show = show;
  }, [show]);
  return null;
}

async function renderHost(): Promise<void> {
  await render(
    <SafeAreaProvider initialMetrics={_metrics}>
      <PaperProvider theme={tavoraTheme}>
        <SnackBarHost>
          <Asker />
        </SnackBarHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

async function ask(text: string): Promise<void> {
  await act(() => {
    _asker.show({ text });
    return Promise.resolve();
  });
}

/**
 * Moves the clock as a real one goes, a frame at a time: each step's renders, and the toolkit's
 * animation ends that they start, come before the next step's timers.
 */
async function wait(ms: number): Promise<void> {
  const frameMs = 16;
  for (let left = ms; left > 0; left -= frameMs) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(Math.min(frameMs, left));
    });
  }
}

/** The texts of every snack bar on screen now. */
function onScreen(texts: readonly string[]): string[] {
  return texts.filter((text) => screen.queryByText(text) !== null);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('messages asked for in quick succession each show in turn for the toolkit time, then go; one more after a pause too', async () => {
  await renderHost();
  // Two equal texts in a row must still be two snack bars, each with its own time.
  const texts = [
    '已新增 3、更新 0、删除 0 个提醒',
    '日历已经是最新状态',
    '日历已经是最新状态',
    '网络错误',
  ];
  const all = [...new Set(texts)];

  await ask(texts[0] ?? '');
  await wait(400);
  await ask(texts[1] ?? '');
  await ask(texts[2] ?? '');
  await wait(300);
  await ask(texts[3] ?? '');

  // Each shows alone, for the whole of its time, and only then gives way to the next.
  let now = 700;
  for (const [index, text] of texts.entries()) {
    const start = index * _turnMs;
    for (const at of [start + _marginMs, start + _shownMs - _marginMs]) {
      if (at > now) await wait(at - now);
      now = Math.max(now, at);
      expect(onScreen(all)).toEqual([text]);
    }
  }
  // The last one goes as well, and nothing comes after it.
  await wait(texts.length * _turnMs - now);
  expect(onScreen(all)).toEqual([]);
  await wait(30_000);
  expect(onScreen(all)).toEqual([]);

  // After a pause, one more message shows at once and goes in its time.
  await ask('关注失败');
  expect(screen.getByText('关注失败')).toBeTruthy();
  await wait(_shownMs - _marginMs);
  expect(screen.getByText('关注失败')).toBeTruthy();
  await wait(2 * _marginMs);
  expect(screen.queryByText('关注失败')).toBeNull();
});

test('a message asked for while the previous one goes waits for the pause after it', async () => {
  await renderHost();
  await ask('第一条');
  await wait(_shownMs + 100);
  // The first one has just gone; the pause before the next is running.
  expect(screen.queryByText('第一条')).toBeNull();
  await ask('第二条');
  expect(screen.queryByText('第二条')).toBeNull();
  await wait(snackBarGapMs);
  expect(onScreen(['第一条', '第二条'])).toEqual(['第二条']);
  await wait(_shownMs - _marginMs);
  expect(onScreen(['第一条', '第二条'])).toEqual(['第二条']);
  await wait(2 * _marginMs);
  expect(onScreen(['第一条', '第二条'])).toEqual([]);
});

test('each message is announced once, by the platform, as it shows; the bar itself is silent', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  announce.mockClear();
  try {
    await renderHost();
    await ask('第一条');
    await ask('第二条');
    await ask('第二条');
    expect(announce.mock.calls).toEqual([['第一条']]);
    await wait(_turnMs + _marginMs);
    expect(announce.mock.calls).toEqual([['第一条'], ['第二条']]);
    // A repeated text is a message of its own, and is read out again.
    await wait(_turnMs);
    expect(announce.mock.calls).toEqual([['第一条'], ['第二条'], ['第二条']]);
    // The bar is no live region, or the screen reader would read each message twice.
    const regions: unknown[] = [];
    for (let node = screen.getByText('第二条').parent; node !== null; node = node.parent) {
      const region: unknown = node.props.accessibilityLiveRegion;
      if (region !== undefined && region !== 'none') regions.push(region);
    }
    expect(regions).toEqual([]);
    await wait(_turnMs);
    expect(announce).toHaveBeenCalledTimes(3);
  } finally {
    announce.mockRestore();
  }
});
