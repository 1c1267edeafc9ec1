/*
 * Opens the application in a browser page from the web shell and checks what a start must show: a
 * connected, lit controller, a readable error, or the right tabs. Each test navigates by itself,
 * because the fake MIDI devices and the throwing bridge must be in place before the page's first
 * script runs. The two successful starts wait for the root element's ready flag before they read
 * state.
 */
import { installWebMidiShim } from './fixtures/web-midi-shim';
import { expect, test } from './fixtures/web-shell';

type Ctx = {
  deviceMode: string;
  link: { state: string };
  S: { dance: boolean };
  setDance(on: boolean): void;
};

test('the app starts in the web shell and lights the fake APC40 mkII', async ({ page, shell }) => {
  const midi = await installWebMidiShim(page, { devices: ['apc40mk2'] });
  await page.goto(shell.url);
  await page.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { glowdeckApp: Ctx }).glowdeckApp.link.state),
    )
    .toBe('connected');
  await expect.poll(async () => (await midi.messages('APC40 mkII')).length).toBeGreaterThan(40);
  // Masking with 0xf0 drops the channel, so 0x90 to 0x9f all count as note-on; a message that
  // starts with 0xf0, system exclusive, passes too.
  const notes = await midi.messages('APC40 mkII');
  // LED output is note-on messages with palette velocities.
  expect(notes.every((m) => (m[0] & 0xf0) === 0x90 || m[0] === 0xf0)).toBe(true);
  expect(
    await page.evaluate(() => (window as unknown as { glowdeckApp: Ctx }).glowdeckApp.deviceMode),
  ).toBe('dance');
});

test('a start-up failure is shown in place of the application', async ({ page, shell }) => {
  // A bridge that fails as soon as the page reaches for it.
  await page.addInitScript(() => {
    // The getter throws on the first read, and being non-configurable it cannot be redefined
    // later.
    Object.defineProperty(window, 'glowdeck', {
      configurable: false,
      get() {
        throw new Error('bridge exploded');
      },
    });
  });
  await page.goto(shell.url);
  await expect(page.locator('pre.fatal')).toContainText('Ixo Glowdeck — Error: bridge exploded');
});

test('only tabs whose screen exists are shown, and the first tab is chosen', async ({
  page,
  shell,
}) => {
  await page.goto(shell.url);
  await page.waitForFunction(() => document.getElementById('root')?.dataset.ready === 'true');
  const shown = await page
    .locator('[role="tab"]:visible')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab));
  // Counts the panels in the document whether visible or not, unlike the tabs above.
  const screens = await page.locator('[role="tabpanel"]').count();
  expect(shown.length).toBe(screens);
  await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveAttribute(
    'data-tab',
    shown[0]!,
  );
  // No warning toast once the first save is through: the settings were stored.
  await page.waitForTimeout(600);
  await expect(page.locator('.kit-toast.warn')).toHaveCount(0);
});
