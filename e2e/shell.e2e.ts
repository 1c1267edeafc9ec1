/*
 * The shell's tabs, language switch, global shortcuts and top bar are driven here on a harness
 * page rather than in the full app. open() loads that page and starts it in a language; after that
 * window.h holds the app context plus logs of calls, events and screen changes. Tests act through
 * roles and keys, then compare the page with that record. read() sends its callback to the page as
 * source text, so the callback cannot use variables from the test. Logs keep growing within a
 * test, so several tests empty them just before the step they measure.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openHarness } from './fixtures/page-harness';

/**
 * The pictures are written here for a person to look at; no test compares them with a stored
 * image.
 */
const shots = join(__dirname, '..', 'artefacts', 'shell');

async function open(page: Page, lang = 'en'): Promise<void> {
  await openHarness(page, 'e2e/fixtures/shell-entry.ts');
  // start() comes from the harness entry, so the page must be loaded first. English is the default
  // because most tests find controls by their English names.
  await page.evaluate((l) => (window as any).start(l), lang);
}

/** Reads from the harness record on the page. */
const read = <T>(page: Page, fn: (h: any) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.h)`) as Promise<T>;

/**
 * Locators are looked up again at each use, so they still work after labels are rebuilt. The exact
 * match keeps a name from matching as part of a longer one.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const bpmBox = (page: Page) => page.getByRole('textbox', { name: 'BPM' });

test.describe('tabs', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('a click shows that screen alone, marks its tab and stores it', async ({ page }) => {
    // Setting the length to 0 empties the array in place, so the harness goes on writing to the
    // same one.
    await page.evaluate(() => ((window as any).h.screenLog.length = 0));
    await tab(page, 'Controls').click();
    await expect(tab(page, 'Controls')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'Controls')).toHaveClass(/\bon\b/);
    await expect(tab(page, 'Perform')).toHaveAttribute('aria-selected', 'false');
    // Role queries skip hidden elements, so a count of one means a single panel is showing.
    await expect(page.getByRole('tabpanel')).toHaveCount(1);
    await expect(page.getByRole('tabpanel')).toHaveAccessibleName('Controls');
    await expect(page.getByRole('heading', { name: 'Screen “map”' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Screen “perform”' })).toBeHidden();
    // The tab labelled Controls has the id "map". The log has no entry for settings, the screen
    // that fails to build in this harness, as the last test of this group shows.
    expect(await read(page, (h) => [h.ctx.S.ui.tab, h.screenLog])).toEqual([
      'map',
      // Every other screen hears that it is hidden, also those hidden already.
      ['hide:perform', 'hide:vpad', 'hide:editor', 'show:map'],
    ]);
  });

  test('an unknown tab id shows Perform and stores "perform"', async ({ page }) => {
    await tab(page, 'Edit MIDI').click();
    // Counted after the first tab click, so the extra save expected below belongs to
    // showTab('nope') alone.
    const saves = await read(page, (h) => h.saves());
    await page.evaluate(() => (window as any).h.ctx.showTab('nope'));
    await expect(tab(page, 'Perform')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Screen “perform”' })).toBeVisible();
    expect(await read(page, (h) => [h.ctx.S.ui.tab, h.saves()])).toEqual(['perform', saves + 1]);
  });

  test('the arrow keys, Home and End move along the tabs and select them', async ({ page }) => {
    // Kept for the end of the test: the same arrow keys also change the effect when focus is
    // elsewhere.
    const effect = await read(page, (h) => h.ctx.engine.current.id);
    await tab(page, 'Perform').focus();
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'Virtual pad')).toBeFocused();
    await expect(tab(page, 'Virtual pad')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('End');
    await expect(tab(page, 'Settings')).toBeFocused();
    // Settings is the last tab, so one step right wraps to Perform and one step left wraps back.
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'Perform')).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Home');
    await expect(tab(page, 'Perform')).toHaveAttribute('aria-selected', 'true');
    // The arrows were the tabs' own: the effect did not move.
    expect(await read(page, (h) => h.ctx.engine.current.id)).toBe(effect);
    // Only the selected tab is in the tab order.
    expect(
      await page.$$eval('[role="tab"]', (tabs) => tabs.map((t) => (t as HTMLElement).tabIndex)),
    ).toEqual([0, -1, -1, -1, -1]);
  });

  test('a screen that failed to build shows its error and the rest works on', async ({ page }) => {
    await tab(page, 'Settings').click();
    // The error text takes the place of the screen inside its own panel, and the tab can still be
    // selected and left.
    await expect(page.getByRole('tabpanel')).toContainText('settings screen broke');
    await tab(page, 'Perform').click();
    await expect(page.getByRole('heading', { name: 'Screen “perform”' })).toBeVisible();
  });
});

test.describe('language', () => {
  test('an unknown language code falls back to Vietnamese and is stored as such', async ({
    page,
  }) => {
    await open(page, 'en');
    // Starting from English shows that the fallback is a fixed language, not whichever one was in
    // use.
    await page.evaluate(() => (window as any).h.ctx.setLang('fr'));
    expect(await read(page, (h) => h.ctx.S.lang)).toBe('vi');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi');
  });

  test('switching to English relabels tabs and bar, sets the page language and tells the screens', async ({
    page,
  }) => {
    await open(page, 'vi');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('vi');
    // Picks a source other than Manual before the switch, so the checks below can tell a kept
    // value from a reset one.
    await page.getByRole('button', { name: 'Resolume' }).click();
    // Emptied so that a "lang" entry found later can come only from the click on EN.
    await page.evaluate(() => ((window as any).h.events.length = 0));
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(page.getByRole('tab')).toHaveText([
      'Perform',
      'Virtual pad',
      'Edit MIDI',
      'Controls',
      'Settings',
    ]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await read(page, (h) => [h.ctx.S.lang, h.events.includes('lang')])).toEqual([
      'en',
      true,
    ]);
    await expect(page.getByRole('button', { name: 'DANCE' })).toHaveAttribute(
      'title',
      'Turn the pad light show on / off (Enter)',
    );
    await expect(page.getByRole('button', { name: 'BLACKOUT' })).toBeVisible();
    // The source control is rebuilt with English labels and keeps its value.
    await expect(page.getByRole('button', { name: 'Manual' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await expect(page.getByRole('button', { name: 'Resolume' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByRole('group', { name: 'BPM from' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'EN', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Going back proves that the labels follow every switch, not just the first.
    await page.getByRole('button', { name: 'VI', exact: true }).click();
    await expect(tab(page, 'Gán nút')).toBeVisible();
    await expect(page.getByRole('button', { name: 'NHẢY' })).toBeVisible();
  });
});

test.describe('global keys', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('Enter dances, B blacks out, T taps, R resyncs, digits play favourites', async ({
    page,
  }) => {
    // Clicks an empty part of the page so that no field or button has the focus and takes the
    // keys.
    await page.locator('body').click({ position: { x: 600, y: 500 } });
    await page.keyboard.press('Enter');
    // Dance is on at the start, so the first Enter turns it off and the second turns it on again.
    expect(await read(page, (h) => h.ctx.S.dance)).toBe(false);
    await expect(page.getByRole('button', { name: 'DANCE' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    await page.keyboard.press('Enter');
    expect(await read(page, (h) => h.ctx.S.dance)).toBe(true);
    await page.keyboard.press('b');
    await expect(page.getByRole('button', { name: 'BLACKOUT' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Shift+B arrives as a capital letter and must still toggle; blackout was on, so it ends off.
    await page.keyboard.press('Shift+B');
    expect(await read(page, (h) => h.ctx.engine.master.blackout)).toBe(false);
    await page.keyboard.press('t');
    await page.keyboard.press('r');
    expect(await read(page, (h) => h.calls)).toEqual(['tap:true', 'resync:true']);
    // 4 picks chase_row. The 9 that follows must leave it in place instead of failing or clearing
    // the effect.
    await page.keyboard.press('4');
    expect(await read(page, (h) => h.ctx.engine.current.id)).toBe('chase_row');
    await page.keyboard.press('9');
    expect(await read(page, (h) => h.ctx.engine.current.id)).toBe('chase_row');
  });

  test('the arrows change the effect only while Perform was shown last', async ({ page }) => {
    await page.locator('body').click({ position: { x: 600, y: 500 } });
    // The start is rainbow_h. Right goes to rainbow_v, the first Left returns to rainbow_h, and
    // the second steps past the beginning of the list.
    await page.keyboard.press('ArrowRight');
    expect(await read(page, (h) => h.ctx.engine.current.id)).toBe('rainbow_v');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Wraps from the first effect to the last.
    expect(await read(page, (h) => h.ctx.engine.current.id)).toBe('bounce');
    await tab(page, 'Virtual pad').click();
    // After the tab click the focus is on the tab, where an arrow would move along the tabs.
    // Clicking the page first makes the next key a global one.
    await page.locator('body').click({ position: { x: 600, y: 500 } });
    await page.keyboard.press('ArrowRight');
    expect(await read(page, (h) => h.ctx.engine.current.id)).toBe('bounce');
  });

  test('keys rest while typing, with Ctrl, on a slider, and Enter presses a focused button', async ({
    page,
  }) => {
    await bpmBox(page).click();
    // This letter belongs to the field. Escape and a click on the page then end the typing, so the
    // two modifier combinations are tested on their own and not masked by the field.
    await page.keyboard.press('t');
    await page.keyboard.press('Escape');
    await page.locator('body').click({ position: { x: 600, y: 500 } });
    await page.keyboard.press('Control+t');
    await page.keyboard.press('Alt+b');
    // One check covers all three keys: no tap was recorded from the plain or the Ctrl press, and
    // Alt+b left blackout off.
    expect(await read(page, (h) => [h.calls, h.ctx.engine.master.blackout])).toEqual([[], false]);

    await page.locator('#slider').focus();
    // The slider uses the arrow for its own value, and the effect must stay at rainbow_h.
    await page.keyboard.press('ArrowRight');
    expect(await read(page, (h) => h.ctx.engine.current.id)).toBe('rainbow_h');
    await expect(page.locator('#slider')).toHaveValue('6');

    await page.getByRole('button', { name: 'A button' }).focus();
    // The button's own action is logged and dance stays on, so the key was used once and not by
    // both.
    await page.keyboard.press('Enter');
    expect(await read(page, (h) => [h.calls, h.ctx.S.dance])).toEqual([['plain-button'], true]);
    // Letters still act on a focused button.
    await page.keyboard.press('b');
    expect(await read(page, (h) => h.ctx.engine.master.blackout)).toBe(true);
  });

  test('with a dialog open no shortcut acts', async ({ page }) => {
    await page.getByRole('button', { name: 'Open a dialog' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // Keys on the page itself, not on the dialog's button, so only the open dialog holds them.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // One key for each kind of shortcut. The state compared at the end is the starting state, so
    // any key that got through would show.
    for (const k of ['Enter', 'b', 't', 'r', 'ArrowRight', '1']) await page.keyboard.press(k);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(
      await read(page, (h) => [
        h.calls,
        h.ctx.S.dance,
        h.ctx.engine.master.blackout,
        h.ctx.engine.current.id,
      ]),
    ).toEqual([[], true, false, 'rainbow_h']);
  });

  test('Escape ends learning with a toast; without learning it does nothing', async ({ page }) => {
    // Learning is started by writing the field directly, and the event log is emptied, so the
    // single "map" event must come from Escape.
    await page.evaluate(() => {
      const h = (window as any).h;
      h.ctx.learn = { fn: 'dance' };
      h.events.length = 0;
    });
    await page.locator('body').click({ position: { x: 600, y: 500 } });
    await page.keyboard.press('Escape');
    expect(await read(page, (h) => [h.ctx.learn, h.events])).toEqual([null, ['map']]);
    await expect(page.getByRole('status')).toHaveText('Learning cancelled.');
    // With learning already ended, a second Escape must not send the event again; the log stays at
    // one entry.
    await page.keyboard.press('Escape');
    expect(await read(page, (h) => h.events)).toEqual(['map']);
  });
});

test.describe('top bar', () => {
  test.beforeEach(async ({ page }) => open(page));

  const bpm = (page: Page) => read(page, (h) => h.ctx.clock.bpm);

  // Each row gives the typed text, the resulting tempo and the text shown afterwards. A comma
  // counts as a decimal point, so "128,5" becomes 128.5. Text without a number, or an empty field,
  // keeps the 120 in force, and 500 is held at the upper limit of 400.
  for (const [typed, tempo, shown] of [
    ['128,5', 128.5, '128.5'],
    ['abc', 120, '120.0'],
    ['500', 400, '400.0'],
    ['', 120, '120.0'],
  ] as const) {
    // JSON.stringify puts quotes around the text, which keeps the empty case readable in the test
    // name.
    test(`typing ${JSON.stringify(typed)} and Enter gives ${tempo}`, async ({ page }) => {
      await bpmBox(page).fill(typed);
      await bpmBox(page).press('Enter');
      expect(await bpm(page)).toBe(tempo);
      await expect(bpmBox(page)).toHaveValue(shown);
      await expect(bpmBox(page)).not.toBeFocused();
      // The Enter was the field's: dance did not switch.
      expect(await read(page, (h) => h.ctx.S.dance)).toBe(true);
    });
  }

  test('leaving a changed field commits it; leaving an unchanged one does not', async ({
    page,
  }) => {
    // The field shows 127.95 as 128.0. If leaving it untouched committed that text, merely tabbing
    // through would change the tempo to 128.
    await page.evaluate(() => (window as any).h.ctx.clock.setBpm(127.95));
    await bpmBox(page).focus();
    await page.keyboard.press('Tab');
    expect(await bpm(page)).toBe(127.95);
    // fill() focuses the field and changes its text, so this time Tab has something to commit.
    await bpmBox(page).fill('90');
    await page.keyboard.press('Tab');
    expect(await bpm(page)).toBe(90);
    await expect(bpmBox(page)).toHaveValue('90.0');
  });

  test('arrow keys step the tempo, Shift in tenths, from the number in the field', async ({
    page,
  }) => {
    // Steps start from the displayed 128.0, not the stored 127.95: Shift+Up gives 128.1 where the
    // stored value would give 128.05. Down without Shift then takes off a whole beat, to 127.1.
    await page.evaluate(() => (window as any).h.ctx.clock.setBpm(127.95));
    await expect(bpmBox(page)).toHaveValue('128.0');
    await bpmBox(page).focus();
    await page.keyboard.press('Shift+ArrowUp');
    expect(await bpm(page)).toBe(128.1);
    await page.keyboard.press('ArrowDown');
    expect(await bpm(page)).toBe(127.1);
    await expect(bpmBox(page)).toHaveValue('127.1');
    await expect(bpmBox(page)).toBeFocused();
    // The field is left before the tempo is set from outside, because focus and typing can hold
    // back what it displays.
    await bpmBox(page).blur();
    await page.evaluate(() => (window as any).h.ctx.clock.setBpm(20));
    await bpmBox(page).focus();
    // One step below 20 would be 19, but the clock's lower limit keeps it at 20.
    await page.keyboard.press('ArrowDown');
    await expect(bpmBox(page)).toHaveValue('20.0');
  });

  test('a tempo change from elsewhere shows, but not over a number being typed', async ({
    page,
  }) => {
    await page.evaluate(() => (window as any).h.ctx.clock.setBpm(133));
    await expect(bpmBox(page)).toHaveValue('133.0');
    // The unfinished "14" is a draft. The clock's move to 99 must not replace it, though the same
    // kind of change was shown at once while the field was idle.
    await bpmBox(page).fill('14');
    await page.evaluate(() => (window as any).h.ctx.clock.setBpm(99));
    await expect(bpmBox(page)).toHaveValue('14');
  });

  test('half and double, clamped by the clock', async ({ page }) => {
    await page.evaluate(() => (window as any).h.ctx.clock.setBpm(30));
    await page.getByRole('button', { name: '½' }).click();
    // Half of 30 is 15, which is raised to the minimum of 20. Doubling starts from that clamped
    // value and gives 40, so the two buttons do not undo each other here.
    expect(await bpm(page)).toBe(20);
    await expect(bpmBox(page)).toHaveValue('20.0');
    await page.getByRole('button', { name: '×2' }).click();
    expect(await bpm(page)).toBe(40);
    await expect(page.getByRole('button', { name: '½' })).toHaveAttribute('title', 'Half BPM');
  });

  test('TAP taps as the button goes down and leaves the focus where it was', async ({ page }) => {
    await page.getByRole('button', { name: 'A button' }).focus();
    const tap = page.getByRole('button', { name: 'TAP' });
    // click() would join press and release, so the mouse is moved by hand to the middle of the
    // button to check each half separately.
    const box = (await tap.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await read(page, (h) => h.calls)).toEqual(['tap:true']);
    await page.mouse.up();
    // The release also completes a click, which must not count as a second tap after the one made
    // on press.
    expect(await read(page, (h) => h.calls)).toEqual(['tap:true']);
    await expect(page.getByRole('button', { name: 'A button' })).toBeFocused();
    // From the keyboard the button taps too, once.
    await tap.focus();
    // Space gives a click with no mouse press before it, so the button has to handle that path too
    // without tapping twice.
    await page.keyboard.press('Space');
    expect(await read(page, (h) => h.calls)).toEqual(['tap:true', 'tap:true']);
    await page.getByRole('button', { name: 'RESYNC' }).click();
    expect(await read(page, (h) => h.calls)).toEqual(['tap:true', 'tap:true', 'resync:true']);
  });

  test('the source control sets the clock source and follows it', async ({ page }) => {
    await page.evaluate(() => ((window as any).h.events.length = 0));
    // Taken before the click, so the comparison below shows exactly one save and one "source"
    // event for one choice.
    const saves = await read(page, (h) => h.saves());
    await page.getByRole('button', { name: 'Audio' }).click();
    expect(await read(page, (h) => [h.ctx.S.clock.source, h.events, h.saves()])).toEqual([
      'audio',
      ['source'],
      saves + 1,
    ]);
    // Here the value changes behind the control's back; the event is what makes it read the source
    // again.
    await page.evaluate(() => {
      const h = (window as any).h;
      h.ctx.S.clock.source = 'resolume';
      h.ctx.emit('source');
    });
    await expect(page.getByRole('button', { name: 'Resolume' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByRole('button', { name: 'Audio' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('DANCE and BLACKOUT switch and show their state', async ({ page }) => {
    const dance = page.getByRole('button', { name: 'DANCE' });
    const blackout = page.getByRole('button', { name: 'BLACKOUT' });
    await expect(dance).toHaveAttribute('aria-pressed', 'true');
    await dance.click();
    await expect(dance).toHaveAttribute('aria-pressed', 'false');
    await expect(dance).not.toHaveClass(/\bon\b/);
    await blackout.click();
    await expect(blackout).toHaveAttribute('aria-pressed', 'true');
    // The class carries the look and aria-pressed carries the state for assistive tools, so both
    // are checked and must agree.
    await expect(blackout).toHaveClass(/\bon\b/);
    expect(await read(page, (h) => [h.ctx.S.dance, h.ctx.engine.master.blackout])).toEqual([
      false,
      true,
    ]);
    // A mapped control switching them is shown too.
    await page.evaluate(() => (window as any).h.ctx.runFn('blackout', 'midi'));
    await expect(blackout).toHaveAttribute('aria-pressed', 'false');
  });

  test('the device chip follows the link and opens the settings', async ({ page }) => {
    const chip = page.locator('.tb-chip');
    const chipText = chip.locator('.tb-chip-text');
    await expect(chipText).toHaveText('APC40 mkII');
    await expect(chip).toHaveClass(/\bgood\b/);
    await expect(chip.locator('.tb-mark')).toBeHidden();
    // The output still works while the input is lost: the chip shows its warning mark and explains
    // the half-working link in its name and title.
    await page.evaluate(() =>
      (window as any).h.setLink({ inputOk: false, outName: 'APC40 mkII MIDI 1' }),
    );
    await expect(chip.locator('.tb-mark')).toBeVisible();
    await expect(chip).toHaveAccessibleName(/^APC40 mkII LEDs work, but the app cannot hear/);
    await expect(chip).toHaveAttribute('title', /^APC40 mkII MIDI 1 — LEDs work, but/);
    // Each row gives a link state, the class that colours the chip, and the text, which is the
    // title as well. The mark is hidden again in all four.
    for (const [state, cls, text] of [
      ['busy', 'warn', 'APC port busy'],
      ['nomidi', 'bad', 'MIDI unavailable'],
      ['starting', 'idle', 'Looking for the controller…'],
      ['none', 'idle', 'No APC found'],
    ]) {
      await page.evaluate((s) => (window as any).h.setLink({ state: s }), state);
      await expect(chipText).toHaveText(text);
      // The doubled backslashes leave \b in the finished pattern, so the class name is matched as
      // a whole word.
      await expect(chip).toHaveClass(new RegExp(`\\b${cls}\\b`));
      await expect(chip).toHaveAttribute('title', text);
      await expect(chip.locator('.tb-mark')).toBeHidden();
    }
    await chip.click();
    await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true');
  });

  test('the beat dots light the beat in the bar and flash at its start, with TAP', async ({
    page,
  }) => {
    // At two beats per second a time is the beat divided by 2. Beat 1.5 lights the second dot
    // (index 1) but is too far into the beat to flash, while 3.1 is close enough to the start of
    // beat 3 to do so.
    const dots = page.locator('.tb-beat');
    const tap = page.getByRole('button', { name: 'TAP' });
    // 120 BPM: two beats per second of the harness clock.
    await page.evaluate(() => ((window as any).h.time.t = 1.5 / 2));
    await expect(dots.nth(1)).toHaveClass(/\bon\b/);
    await expect(dots.nth(1)).not.toHaveClass(/flash/);
    await expect(tap).not.toHaveClass(/flash/);
    await page.evaluate(() => ((window as any).h.time.t = 3.1 / 2));
    // The pattern accepts the two classes in either order.
    await expect(dots.nth(3)).toHaveClass(/\bon\b.*flash|flash.*\bon\b/);
    await expect(tap).toHaveClass(/flash/);
    await expect(page.locator('.tb-beat.on')).toHaveCount(1);
    // Beat 4.05 is past the end of the four-beat bar, so the first dot lights again and the fourth
    // goes out.
    await page.evaluate(() => ((window as any).h.time.t = 4.05 / 2));
    await expect(dots.nth(0)).toHaveClass(/flash/);
    await expect(page.locator('.tb-beat.on')).toHaveCount(1);
  });
});

test.describe('screenshots', () => {
  // Two window sizes times two languages make four tests, each with its own file name.
  for (const [w, hgt] of [
    [1440, 900],
    [1100, 700],
  ] as const) {
    for (const lang of ['vi', 'en']) {
      test(`shell with the top bar at ${w}×${hgt}, ${lang}`, async ({ page }) => {
        await page.setViewportSize({ width: w, height: hgt });
        await open(page, lang);
        // Beat 1.05 is just after the start of the second beat. Waiting for that dot's flash means
        // the picture is taken with the top bar already drawn for this time.
        await page.evaluate(() => ((window as any).h.time.t = 1.05 / 2));
        await expect(page.locator('.tb-beat').nth(1)).toHaveClass(/flash/);
        // With recursive set, an existing folder is no error, so the tests can run in any order.
        mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: join(shots, `shell-${w}x${hgt}-${lang}.png`) });
      });
    }
  }

  test('warning states at 1100×700: input lost, blackout on, dance off', async ({ page }) => {
    await page.setViewportSize({ width: 1100, height: 700 });
    await open(page, 'vi');
    // All the unusual states are set together to fit into one picture; beat 2.5 adds a dot that is
    // lit without flashing.
    await page.evaluate(() => {
      const h = (window as any).h;
      h.setLink({ inputOk: false });
      h.ctx.setBlackout(true);
      h.ctx.setDance(false);
      h.time.t = 2.5 / 2;
    });
    await tab(page, 'Gán nút').click();
    // Focus is set explicitly so that the selected tab is also the focused one in the picture.
    await tab(page, 'Gán nút').focus();
    await expect(page.locator('.tb-beat').nth(2)).toHaveClass(/\bon\b/);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'shell-1100x700-vi-states.png') });
  });
});
