/*
 * Drives the UI kit in a real page and checks what it renders, reports and does with focus and
 * keys. Tests call the kit through window.kit or the ready-made window.controls, then read the DOM
 * back. User changes land in window.log, which tells them apart from programmatic set calls, and
 * window.pageKeys shows the keys that got past the kit. The page is opened anew for each test, so
 * the exact log and key lists expected below depend on nothing left over from another test.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openHarness } from './fixtures/page-harness';

/**
 * Built from this folder rather than the working directory, so the pictures land in the same place
 * wherever the run is started.
 */
const shots = join(__dirname, '..', 'artefacts', 'kit');

async function open(page: Page): Promise<void> {
  await openHarness(page, 'e2e/fixtures/kit-entry.ts');
}

/**
 * Gives a serialised copy of the log as it is now. Entries added later do not show up in an array
 * already fetched, so call it again after further actions.
 */
const logOf = (page: Page) => page.evaluate(() => (window as any).log);

test.describe('makeElement and appendAll', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('applies properties by their rules', async ({ page }) => {
    const r = await page.evaluate(() => {
      const { makeElement } = (window as any).kit;
      let clicked = 0;
      // A false disabled must not be written as an attribute, because its mere presence, whatever
      // the value, would disable the button. The empty title is the opposite case: it has to be
      // set, not skipped as falsy.
      const enabled = makeElement('button', { disabled: false, title: '' });
      const disabled = makeElement('button', { disabled: true, class: 'a b' });
      // The value is set as a property, so input.value reads back '5' while the value attribute
      // stays null.
      const input = makeElement('input', { type: 'number', value: 5, tabIndex: 0 });
      const styled = makeElement('div', {
        style: { backgroundColor: 'red', '--size': '4px' },
        dataset: { key: 'k1', n: 0 },
        on: { click: () => clicked++ },
        text: 0,
        'aria-pressed': 'true',
        hidden: null,
      });
      // A string style ends up in the style attribute as it stands, while the object form above
      // sets single properties, custom ones included. A true data attribute becomes an empty
      // string.
      const rawStyle = makeElement('div', { style: 'color: blue', 'data-flag': true });
      // The listener runs synchronously, so clicked is already 1 when the result object below
      // reads it.
      styled.click();
      return {
        enabledDisabled: enabled.disabled,
        title: enabled.getAttribute('title'),
        disabled: disabled.disabled,
        cls: disabled.className,
        value: input.value,
        valueIsProperty: input.getAttribute('value'),
        tab: input.tabIndex,
        bg: styled.style.backgroundColor,
        size: styled.style.getPropertyValue('--size'),
        dataset: { ...styled.dataset },
        text: styled.textContent,
        aria: styled.getAttribute('aria-pressed'),
        hidden: styled.hidden,
        clicked,
        raw: rawStyle.getAttribute('style'),
        flag: rawStyle.getAttribute('data-flag'),
      };
    });
    // Both zeros must survive as '0', in dataset.n and in text; a plain truthiness test would lose
    // them. The null given for hidden leaves the property at false.
    expect(r).toEqual({
      enabledDisabled: false,
      title: '',
      disabled: true,
      cls: 'a b',
      value: '5',
      valueIsProperty: null,
      tab: 0,
      bg: 'red',
      size: '4px',
      dataset: { key: 'k1', n: '0' },
      text: '0',
      aria: 'true',
      hidden: false,
      clicked: 1,
      raw: 'color: blue',
      flag: '',
    });
  });

  test('flattens nested children in order, skipping none and false, keeping 0', async ({
    page,
  }) => {
    const r = await page.evaluate(() => {
      const { makeElement, appendAll, clearElement } = (window as any).kit;
      const b = makeElement('b', null, 'B');
      // Children may be nested arrays or further arguments. Here null, undefined and false vanish,
      // while 0 and true turn into text, which gives a, B, 0, c, true in that order.
      const el = makeElement('div', null, ['a', [null, b, [false, 0, [undefined, 'c']]]], true);
      const html = el.innerHTML;
      // Both helpers return the element they were given, so the comparisons check identity as well
      // as effect. The order matters: html is taken before 'd' is added, and after is read before
      // clearElement empties the element.
      const same = appendAll(el, [['d'], null]) === el;
      const after = el.textContent;
      const cleared = clearElement(el) === el && el.childNodes.length === 0;
      // Text children are never parsed as markup.
      const safe = makeElement('div', null, '<img src=x onerror=alert(1)>').children.length;
      return { html, same, after, cleared, safe };
    });
    expect(r).toEqual({
      html: 'a<b>B</b>0ctrue',
      same: true,
      after: 'aB0ctrued',
      cleared: true,
      safe: 0,
    });
  });
});

test.describe('segmented control', () => {
  test.beforeEach(async ({ page }) => open(page));

  // Results follow document order, so in 'seg' the first entry belongs to 0.5 and the last to 4.
  // It takes one reading without retrying, unlike the locator assertions. The parameter named test
  // hides the imported function inside this helper.
  const pressed = (page: Page, test: string) =>
    page
      .locator(`[data-test="${test}"] button`)
      .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-pressed')));

  test('marks the current value and reports clicks, also on the pressed one', async ({ page }) => {
    expect(await pressed(page, 'seg')).toEqual(['false', 'true', 'false', 'false']);
    await page.getByRole('button', { name: '×2' }).click();
    expect(await pressed(page, 'seg')).toEqual(['false', 'false', 'true', 'false']);
    await page.getByRole('button', { name: '×2' }).click();
    // The type field shows that the option's own number is handed over, not the text of a DOM
    // attribute.
    expect(await logOf(page)).toEqual([
      { what: 'seg', value: 2, type: 'number' },
      { what: 'seg', value: 2, type: 'number' },
    ]);
    await expect(page.getByRole('button', { name: '×2' })).toHaveAttribute('title', 'Double speed');
  });

  test('works from the keyboard: arrows move, Enter and Space choose', async ({ page }) => {
    await page.getByRole('button', { name: '×1' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('button', { name: '×2' })).toBeFocused();
    await page.keyboard.press('Enter');
    // From ×2, two steps left reach the first button, 0.5, where Space chooses. The third step
    // wraps round to ×4 but moves just the focus, so the log ends with 0.5 and the mark stays on
    // the first button.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('button', { name: '×4' })).toBeFocused();
    expect((await logOf(page)).map((e: any) => e.value)).toEqual([2, 0.5]);
    expect(await pressed(page, 'seg')).toEqual(['true', 'false', 'false', 'false']);
    // Arrows are claimed, so the page's effect-stepping shortcut does not also act on them.
    expect(await page.evaluate(() => (window as any).pageKeys)).not.toContain('window:ArrowLeft');
  });

  test('set marks without calling; values of another type match nothing', async ({ page }) => {
    expect(await pressed(page, 'seg-text')).toEqual(['false', 'false']);
    await page.evaluate(() => (window as any).controls.seg.set(4));
    expect(await pressed(page, 'seg')).toEqual(['false', 'false', 'false', 'true']);
    // The string '4' does not equal the number 4, so the mark leaves ×4 and no other button takes
    // it.
    await page.evaluate(() => (window as any).controls.seg.set('4'));
    expect(await pressed(page, 'seg')).toEqual(['false', 'false', 'false', 'false']);
    // Neither set call above may leave an entry; otherwise code that syncs the control from state
    // would set off its own change function.
    expect(await logOf(page)).toEqual([]);
  });
});

test.describe('slider, switch, colour grid', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('slider shows its formatted value and reports numbers while dragging', async ({ page }) => {
    const range = page.locator('[data-test="slider"] input[type="range"]');
    const value = page.locator('[data-test="slider"] .kit-slider-value');
    await expect(value).toHaveText('75 %');
    await range.focus();
    // One arrow press is a step of 0.01, so 0.75 becomes 0.76 and the text 76 %.
    await page.keyboard.press('ArrowRight');
    await expect(value).toHaveText('76 %');
    await expect(range).toHaveAttribute('aria-valuetext', '76 %');
    // The box is measured in the same viewport pixels that page.mouse uses, so the points below
    // can be derived from it directly.
    const box = (await range.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    // The drag runs from the middle to 2 px from the left edge, near enough to land on the
    // minimum. Moving in four steps makes the slider pass through values on the way, which is why
    // more than two entries are expected below.
    await page.mouse.move(box.x + 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect(value).toHaveText('0 %');
    const log = await logOf(page);
    expect(log[0]).toEqual({ what: 'slider', value: 0.76, type: 'number' });
    expect(log.length).toBeGreaterThan(2);
    expect(log.at(-1).value).toBe(0);
    await page.evaluate(() => (window as any).controls.slider.set(0.3));
    await expect(value).toHaveText('30 %');
    // The length is compared with the copy fetched before set(0.3): the text changed to 30 %, but
    // no entry was added.
    expect((await logOf(page)).length).toBe(log.length);
  });

  test('switch reports each change; Space toggles; set does not report', async ({ page }) => {
    const sw = page.getByRole('switch', { name: 'Ripple on pad press' });
    await expect(sw).toBeChecked();
    // The click lands on the text, not on the switch itself, so this also checks that the label is
    // tied to the control.
    await page.getByText('Ripple on pad press').click();
    await expect(sw).not.toBeChecked();
    await sw.focus();
    await page.keyboard.press('Space');
    await expect(sw).toBeChecked();
    await page.evaluate(() => (window as any).controls.toggleOn.set(false));
    await expect(sw).not.toBeChecked();
    // Three changes but two entries: the label click gave false and Space gave true, while the
    // final set(false) went unreported.
    expect((await logOf(page)).map((e: any) => e.value)).toEqual([false, true]);
  });

  test('colour grid: 128 cells, hatched off cell, palette colours, pick and set', async ({
    page,
  }) => {
    const cells = page.locator('[data-test="grid"] [role="option"]');
    await expect(cells).toHaveCount(128);
    await expect(cells.nth(0)).toHaveClass(/off/);
    await expect(cells.nth(0)).toHaveAttribute('title', 'Colour 0');
    // Index 5 of the controller palette is pure red.
    expect(await cells.nth(5).evaluate((c) => getComputedStyle(c).backgroundColor)).toBe(
      'rgb(255, 0, 0)',
    );
    // Cell 53 is the value the grid starts with, so picking cell 9 must also take the selection
    // away from it.
    await expect(cells.nth(53)).toHaveAttribute('aria-selected', 'true');
    await cells.nth(9).click();
    await expect(cells.nth(9)).toHaveAttribute('aria-selected', 'true');
    await expect(cells.nth(53)).toHaveAttribute('aria-selected', 'false');
    // Keyboard: one tab stop, arrows move by cell and by row, Enter picks.
    await cells.nth(9).focus();
    // Down adds a row of 16 and right adds one cell, so Enter picks 9 + 16 + 1 = 26.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // Besides the selection, set has to move the single tab stop, so that tabbing into the grid
    // lands on the chosen cell. The call is not reported, so the log below ends with 26.
    await page.evaluate(() => (window as any).controls.grid.set(0));
    await expect(cells.nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect(cells.nth(0)).toHaveAttribute('tabindex', '0');
    expect((await logOf(page)).map((e: any) => e.value)).toEqual([9, 26]);
  });
});

test.describe('drop-down list', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('selects by text form and gives the option its own type back', async ({ page }) => {
    const sel = page.locator('[data-test="select"] select');
    // toHaveValue compares the text form held by the DOM. The log further down has the numbers 0.5
    // and 2, so the kit has to map that text back to its option.
    await expect(sel).toHaveValue('1');
    await sel.selectOption({ label: '0.5 beat' });
    await sel.focus();
    // Typing picks an entry by its label, as on a closed list in the app.
    await page.keyboard.type('2');
    await expect(sel).toHaveValue('2');
    expect(await logOf(page)).toEqual([
      { what: 'select', value: 0.5, type: 'number' },
      { what: 'select', value: 2, type: 'number' },
    ]);
    await page.evaluate(() => (window as any).controls.select.set(0.5));
    await expect(sel).toHaveValue('0.5');
    expect((await logOf(page)).length).toBe(2);
  });

  test('an entry without its option (added later) reaches the change function as text', async ({
    page,
  }) => {
    const got = await page.evaluate(() => {
      const { makeSelect } = (window as any).kit;
      const out: unknown[] = [];
      const s = makeSelect([{ v: 1, label: 'one' }], 1, (v: unknown) => out.push(v));
      const extra = document.createElement('option');
      extra.value = 'other';
      s.appendChild(extra);
      // Assigning value from a script fires no change event, hence the dispatch by hand. Listeners
      // run during dispatchEvent, so out is filled before it is returned.
      s.value = 'other';
      s.dispatchEvent(new Event('change'));
      return out;
    });
    expect(got).toEqual(['other']);
  });
});

test.describe('modal dialogs', () => {
  test.beforeEach(async ({ page }) => open(page));

  // Arguments to evaluate are serialised and cannot carry button functions or elements. The dialog
  // is therefore built inside the page, and just the title and the flag are passed in.
  const openDialog = (page: Page, title: string, withField = false) =>
    page.evaluate(
      ({ title, withField }) => {
        const w = window as any;
        const { makeElement, openModal } = w.kit;
        const body = makeElement(
          'div',
          null,
          withField ? makeElement('input', { type: 'text', 'aria-label': 'Name' }) : 'Body text',
        );
        // Handles stay in the page under their title, so a later evaluate can reach them. A second
        // dialog with the same title would overwrite the first one's handle.
        w.handles ??= {};
        // A button's function receives close and decides whether to call it: Stay ignores it and
        // leaves the dialog open, Done calls it.
        w.handles[title] = openModal(title, body, [
          { label: 'Stay', on: () => w.log.push({ what: 'stay:' + title }) },
          { label: 'Done', cls: 'primary', on: (close: () => void) => close() },
        ]);
      },
      { title, withField },
    );

  // Lists the backdrops' computed levels in document order, so [50, 51] means that the later
  // backdrop in the document lies higher.
  const levels = (page: Page) =>
    page
      .locator('.kit-backdrop')
      .evaluateAll((els) => els.map((e) => Number(getComputedStyle(e).zIndex)));

  test('a dialog from a dialog lies above it; a backdrop press closes only the upper one', async ({
    page,
  }) => {
    await openDialog(page, 'Lower');
    await openDialog(page, 'Upper');
    expect(await levels(page)).toEqual([50, 51]);
    expect(await page.evaluate(() => (window as any).kit.isModalOpen())).toBe(true);
    await expect(page.getByRole('dialog', { name: 'Upper' })).toHaveAttribute('aria-modal', 'true');
    // The point must lie on the backdrop, outside the dialog box. A layout whose box reached this
    // corner would break the test.
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog', { name: 'Upper' })).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Lower' })).toBeVisible();
    // A third one stacks above what is open now, never below.
    await openDialog(page, 'Third');
    // Level 51 is used again after Upper has gone. The level follows from what is open now, with
    // Lower at 50; a counter that just kept rising would give 52 here.
    expect(await levels(page)).toEqual([50, 51]);
  });

  test('presses inside the box do not close; buttons decide themselves', async ({ page }) => {
    await openDialog(page, 'Only');
    await page.getByText('Body text').click();
    await page.getByRole('button', { name: 'Stay' }).click();
    await expect(page.getByRole('dialog', { name: 'Only' })).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).kit.isModalOpen())).toBe(false);
    // Closing twice is harmless.
    await page.evaluate(() => (window as any).handles.Only.close());
  });

  test('one Escape closes every dialog and never reaches the page', async ({ page }) => {
    await openDialog(page, 'One');
    await openDialog(page, 'Two');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The harness listens on document in the capture phase and on window. An empty list therefore
    // means that the key was stopped before it even came down to document.
    expect(await page.evaluate(() => (window as any).pageKeys)).toEqual([]);
    // With no dialog open, Escape is the page's again.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).pageKeys)).toEqual([
      'document-capture:Escape',
      'window:Escape',
    ]);
  });

  test('first focus: a field before the emphasised button; focus returns on close', async ({
    page,
  }) => {
    // The focus needs a known place before the dialog opens, so that its return after closing can
    // be checked.
    await page.getByRole('button', { name: 'Plain' }).focus();
    await openDialog(page, 'Form', true);
    // Without exact, 'Name' would also match any longer label that contains it.
    await expect(page.getByRole('textbox', { name: 'Name', exact: true })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Plain' })).toBeFocused();
    await openDialog(page, 'Plain dialog');
    // With no field in the body, the primary button gets the focus, although Stay comes before it.
    await expect(page.getByRole('button', { name: 'Done' })).toBeFocused();
    // Tab stays inside the dialog.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Stay' })).toBeFocused();
    // Done is the last stop and Stay the first, so Tab wrapped forwards and Shift+Tab has to wrap
    // back the other way.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: 'Done' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // A disabled list cannot take the focus; the next candidate does.
    const focused = await page.evaluate(() => {
      const { kit } = window as any;
      const body = kit.makeElement(
        'div',
        null,
        kit.makeElement('select', { disabled: true }),
        kit.makeElement('input', { type: 'number', id: 'bpm' }),
      );
      kit.openModal('Tempo', body, [{ label: 'Go', cls: 'primary', on: () => {} }]);
      return document.activeElement?.id;
    });
    expect(focused).toBe('bpm');
  });
});

test.describe('confirmation', () => {
  test.beforeEach(async ({ page }) => open(page));

  // The braces keep the promise from being returned. Otherwise evaluate would wait for an answer
  // that the test can give only after this call has ended.
  const ask = (page: Page) =>
    page.evaluate(() => {
      const w = window as any;
      // Undefined stands for no answer yet, because false is a real answer.
      w.answer = undefined;
      w.kit.confirmDialog('Delete “Pad 1”?').then((a: boolean) => (w.answer = a));
    });
  // Wrapped, because waitForFunction resolves with the predicate's (truthy) result.
  const answer = (page: Page) =>
    page
      .waitForFunction(() => {
        const a = (window as any).answer;
        // A bare false would look like an unmet condition and be polled until the timeout; { a:
        // false } is truthy and ends the wait.
        return a === undefined ? undefined : { a };
      })
      .then((h) => h.jsonValue())
      .then((r) => r!.a);

  // Escape and a press outside count as a refusal, so the promise settles on these routes too and
  // the caller is not left waiting.
  const cases: [string, (page: Page) => Promise<void>, boolean][] = [
    ['OK', (p) => p.getByRole('button', { name: 'OK' }).click(), true],
    ['Enter (OK has the focus)', (p) => p.keyboard.press('Enter'), true],
    ['Cancel', (p) => p.getByRole('button', { name: 'Cancel' }).click(), false],
    ['Escape', (p) => p.keyboard.press('Escape'), false],
    ['a press outside', (p) => p.mouse.click(5, 5), false],
  ];
  // The loop runs while tests are being collected and registers a separate test per row, each with
  // its own page. Names must differ, since Playwright rejects duplicate titles within a file.
  for (const [name, act, expected] of cases) {
    test(`${name} answers ${expected}`, async ({ page }) => {
      await ask(page);
      const dialog = page.getByRole('dialog', { name: 'Delete “Pad 1”?' });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'OK' })).toHaveClass(/primary/);
      await expect(dialog.getByRole('button', { name: 'OK' })).toHaveClass(/danger/);
      await act(page);
      expect(await answer(page)).toBe(expected);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});

test('the confirmation speaks the current language', async ({ page }) => {
  await open(page);
  await page.evaluate(() => {
    const w = window as any;
    // The language changes after the page has loaded, so the labels must be looked up when the
    // dialog opens. Texts fixed at load time would fail here.
    w.setLanguage('vi');
    w.kit.confirmDialog('Xoá?');
  });
  const dialog = page.getByRole('dialog', { name: 'Xoá?' });
  await expect(dialog.getByRole('button')).toHaveText(['Huỷ', 'OK']);
});

test.describe('toast', () => {
  test('a second message replaces the first and gets the full time', async ({ page }) => {
    // Paused, so that only runFor moves time: the 2600 ms edge is exact.
    await page.clock.install({ time: new Date('2026-01-01T20:00:00Z') });
    // The page opens after the fake clock is installed, so the timers the kit uses are already the
    // controlled ones.
    await open(page);
    // Until here the clock runs on from the install time; pauseAt jumps forward to this moment,
    // one second later, and holds it.
    await page.clock.pauseAt(new Date('2026-01-01T20:00:01Z'));
    const toast = page.locator('.kit-toast');
    await page.evaluate(() => (window as any).kit.showToast('First'));
    await expect(toast).toHaveText('First');
    await expect(toast).toHaveClass(/show/);
    await page.clock.runFor(1000);
    await page.evaluate(() => (window as any).kit.showToast('Second', 'warn'));
    await expect(toast).toHaveText('Second');
    await expect(toast).toHaveClass(/warn/);
    await expect(page.locator('.kit-toast')).toHaveCount(1);
    // 2600 ms after the first would be here: still shown.
    await page.clock.runFor(2000);
    await expect(toast).toHaveClass(/show/);
    // Counted from the second message, this reaches 2000 + 590 = 2590 ms, still shown, and the
    // next 20 ms reach 2610 ms, hidden. The timeout must lie between the two.
    await page.clock.runFor(590);
    await expect(toast).toHaveClass(/show/);
    await page.clock.runFor(20);
    await expect(toast).not.toHaveClass(/show/);
    // The element stays in the document after its message is hidden, so it can still be read here
    // and used for the next one.
    await expect(toast).toHaveAttribute('aria-live', 'polite');
    await expect(toast).toHaveAttribute('role', 'status');
    // A normal message after a warning drops the warning look.
    await page.evaluate(() => (window as any).kit.showToast('Third'));
    await expect(toast).not.toHaveClass(/warn/);
  });

  test('lies above open dialogs', async ({ page }) => {
    await open(page);
    const z = await page.evaluate(() => {
      const { kit } = window as any;
      // Five dialogs make the stack climb. If levels go up by one from 50, as seen in the dialog
      // tests, the top one is at 54, and a toast placed just above a single dialog would fail.
      for (let i = 0; i < 5; i++) kit.openModal('D' + i, document.createElement('div'), []);
      kit.showToast('Over');
      const top = Math.max(
        ...[...document.querySelectorAll('.kit-backdrop')].map((e) =>
          Number(getComputedStyle(e).zIndex),
        ),
      );
      return { toast: Number(getComputedStyle(document.querySelector('.kit-toast')!).zIndex), top };
    });
    expect(z.toast).toBeGreaterThan(z.top);
  });
});

test.describe('screenshots of the dark theme', () => {
  // With recursive, missing parent folders are created and an existing folder is no error. The
  // pictures are saved but not compared, so the test does not notice a change in looks.
  test.beforeAll(() => mkdirSync(shots, { recursive: true }));

  test('controls, focus ring, dialog and toast', async ({ page }) => {
    await page.setViewportSize({ width: 1000, height: 720 });
    await open(page);
    await page.getByRole('button', { name: '×1' }).focus();
    // The arrow moves the focus to ×2 without choosing it, so the picture shows the focused and
    // the marked button side by side.
    await page.keyboard.press('ArrowRight');
    await page.screenshot({ path: join(shots, 'controls.png') });
    await page.evaluate(() => {
      const { kit } = window as any;
      kit.openModal(
        'Export MIDI file (.mid)',
        kit.makeElement(
          'div',
          { style: 'display:flex;flex-direction:column;gap:10px' },
          kit.makeSelect([{ v: 8, label: '8 bars' }], 8, () => {}),
          kit.makeToggle(true, () => {}, 'Include the aux row'),
        ),
        [
          { label: 'Cancel', on: (c: () => void) => c() },
          { label: 'Export', cls: 'primary', on: (c: () => void) => c() },
        ],
      );
      kit.showToast('Settings could not be saved (too large).', 'warn');
    });
    await page.screenshot({ path: join(shots, 'dialog.png') });
    // The export dialog is still open, so the picture shows the confirmation on top of it. Here
    // too the braces drop the promise; returning it would leave evaluate waiting for an answer
    // that nobody gives.
    await page.evaluate(() => {
      (window as any).kit.confirmDialog('Reset all settings (drawn effects are kept)?');
    });
    await page.screenshot({ path: join(shots, 'confirm.png') });
  });
});
