// The overlay page as the development harness in a plain headless Chromium: each of the eleven
// states of the switcher is drawn and saved under artifacts/, and with reduced motion nothing
// animates. Needs `npm run build` first.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from '../src/platform/browser/static-server';
import { launchPlainBrowser } from './fixtures/browser-tools';

const rootDir = resolve(import.meta.dirname, '..');
const rendererDir = join(rootDir, 'dist/renderer');
const artifacts = join(rootDir, 'artifacts', 'overlay');

/**
 * One server, browser and page serve all the tests below, so each test starts from the state the
 * previous one left on the page.
 */
let server: StaticServer;
let context: BrowserContext;
let profile: string;
let page: Page;

beforeAll(async () => {
  if (!existsSync(join(rendererDir, 'event_log/index.html'))) {
    throw new Error('Run `npm run build` before the end-to-end tests');
  }
  mkdirSync(artifacts, { recursive: true });
  server = await startStaticServer({ root: rendererDir });
  profile = mkdtempSync(join(tmpdir(), 'palvex-e2e-harness-'));
  context = await launchPlainBrowser(profile);
  page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 760 });
  await page.goto(`${server.origin}/event_log/index.html?dev`, { waitUntil: 'load' });
});

afterAll(async () => {
  // The optional calls matter when the setup throws halfway, for example on a missing build:
  // whatever was not yet assigned is skipped. The browser closes before its profile directory is
  // deleted, since it may still write there.
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Runs of whitespace become one space, so an expected phrase matches even where the markup breaks
 * it over lines. textContent also includes text that CSS hides.
 */
const text = async () => ((await page.locator('#app').textContent()) ?? '').replace(/\s+/g, ' ');

describe('the harness states', () => {
  it('replays the sample contract: four moments, then the moves, the header reading Neutral and 50%', async () => {
    await page.waitForFunction(() => document.querySelectorAll('#pip-row [data-moment-id]').length === 4);
    await page.waitForFunction(() => document.getElementById('talk-val')?.textContent === '50%');
    expect(await page.locator('#sent-word').innerText()).toBe('Neutral');
    expect(await text()).toContain('Say this');
  });

  it.each([
    ['live', 'live (objection)', ['They said', 'Objection', 'Your move', 'Say this', 'Or do']],
    ['scrub', 'scrubbed-to-past', ['Rewind', 'Still live:', 'Buyer intent']],
    ['neutral', 'scrub neutral', ['Rewind', 'Discovery', 'Still live:']],
    ['stale', 'stale (no live)', ['No live moment', 'Last moment: Objection']],
    ['positive', 'great header', ['Positive', '38%']],
    ['hot', 'hot header', ['Negative', '72%']],
    ['dynonly', 'dyn only', ['Next move']],
    ['events', 'events', ['Acknowledge the budget concern']],
    ['tracker', 'tracker', ['On now', 'Discovery', '5 of 13 covered', '3 items']],
    ['computing', 'computing', ['Verifying', 'Reading the room…']],
    ['empty', 'empty', ['Standing by']],
  ])('%s', async (name, label, expected) => {
    // Without `exact`, Playwright would match the label as a case-insensitive part of a button's
    // name, and two matching buttons would make the click fail.
    await page.getByRole('button', { name: label, exact: true }).click();
    // The text is read once rather than polled, so the page gets 350 ms to draw the chosen state
    // before the checks and the screenshot.
    await page.waitForTimeout(350);
    const shown = await text();
    for (const part of expected) expect(shown).toContain(part);
    if (name === 'events') expect(shown).not.toContain('Your move');
    if (name === 'tracker') expect(shown).not.toContain('Your move');
    await page.screenshot({ path: join(artifacts, `state-${name}.png`) });
  });

  // The order is the point: the checklist is drawn first, then replaced. The count is read right
  // after the second click, without a retry, so a summary that lingers fails the test.
  it('after "tracker", "live" leaves no trace of the checklist', async () => {
    await page.getByRole('button', { name: 'tracker', exact: true }).click();
    await page.getByRole('button', { name: 'live (objection)', exact: true }).click();
    expect(await page.locator('.tk-summary').count()).toBe(0);
  });

  it('with reduced motion no animation runs', async () => {
    // The emulated preference stays on the page until it is set again, so it is switched back
    // before the second half.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'scrubbed-to-past', exact: true }).click();
    await page.getByRole('button', { name: 'live (objection)', exact: true }).click();
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The counterpart of the zero above: the same kind of state change does start animations once
    // motion is allowed, so the zero cannot come from a page that never animates.
    await page.getByRole('button', { name: 'scrubbed-to-past', exact: true }).click();
    expect(await page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
  });
});
