/*
 * Checks that when the catalogue response cannot be read, the error button shows its whole failure
 * text, wrapped and uncut, at two phone widths. A made-up response is put between page and
 * service, the button is measured inside the browser, and the assertions run here on the plain
 * values that come back. Both tests share one service and browser, so each resets the service
 * first and opens a context of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { serviceAndBrowserForFile } from './support.ts';

const running = serviceAndBrowserForFile();

for (const width of [320, 412]) {
  test(`the catalogue's error button shows its whole failure text, wrapped, ${width} px wide`, async () => {
    await running.service.reset();
    const context = await running.browser.newContext({
      viewport: { width, height: 760 },
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    try {
      // A catalogue that cannot be read fails at once, with no retries, and its failure text
      // (naming a competition's member) is longer than one line of a phone's width.
      const competition = { id: 'csl', sport_id: 'football', name: '中超', short_name: 5 };
      const body = JSON.stringify({
        data: [{ id: 'football', name: '足球', competitions: [competition] }],
      });
      // Set on the context before a page exists, so the app's very first catalogue request already
      // gets this body.
      await context.route(/\/v1\/catalog$/, (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      const page = await context.newPage();
      await page.goto(`${running.service.origin}/`);
      await page.getByRole('tab', { name: '赛事库' }).first().click();
      const button = page
        .getByTestId('tab-catalog')
        .getByRole('button', { name: '服务返回的数据有误（Competition.short_name）' });
      await button.waitFor({ timeout: 20_000 });

      const label = await button.evaluate((element) => {
        // The longest text of its own, past the icon's one glyph.
        const own = [...element.querySelectorAll('div')]
          .filter((node) => node.children.length === 0)
          .sort((a, b) => (b.textContent ?? '').length - (a.textContent ?? '').length)[0];
        if (own === undefined) throw new Error('the button has no text of its own');
        const box = own.getBoundingClientRect();
        const style = getComputedStyle(own);
        return {
          text: own.textContent,
          name: element.getAttribute('aria-label'),
          left: box.left,
          right: box.right,
          lineHeight: Number.parseFloat(style.lineHeight),
          height: box.height,
          clipped: own.scrollWidth > own.clientWidth || own.scrollHeight > own.clientHeight,
          ellipsis: style.textOverflow === 'ellipsis',
        };
      });
      // The accessible name serves as the full reference text, which the visible text must equal.
      assert.equal(label.text, label.name, 'the label shows the whole failure text');
      assert.equal(label.clipped, false, 'no part of the text is cut off');
      assert.equal(label.ellipsis, false, 'the text does not end in an ellipsis');
      assert.ok(label.left >= 0 && label.right <= width, `the text stays within ${width} px`);
      // With a line height of 20 px the box must be at least 40 px high. A computed line height of
      // `normal` would parse to NaN and fail the check.
      assert.ok(label.height >= 2 * label.lineHeight, 'the long text wraps onto more lines');
    } finally {
      await context.close();
    }
  });
}
