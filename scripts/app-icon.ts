// The windows' icon: the bar's logo drawn by Chromium onto the bar's dark tile, as PNGs in
// dist/icons/ at the sizes a window manager and a switcher ask for. Drawn again only when the
// logo's markup or the sizes change (a browser start costs about a second).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { findChromium } from '../src/platform/browser/chromium';
import { APP_ICON_SIZES } from '../src/platform/windows/app-icon';
import { Logo } from '../src/renderer/main_window/header/logo';

const TILE = '#101828';
const MARK = '#f8fafc';

export async function writeAppIcons(outDir: string): Promise<void> {
  const markup = renderToStaticMarkup(createElement(Logo));
  const page = (size: number) => `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;border-radius:${Math.round(size * 0.22)}px;background:${TILE};color:${MARK};display:flex;align-items:center;justify-content:center">
<div style="width:${Math.round(size * 0.72)}px;display:flex">${markup.replace(/width="26" height="19"/, 'width="100%" height="100%"')}</div></div></body></html>`;
  const stamp = createHash('sha256')
    .update(JSON.stringify([APP_ICON_SIZES, page(64)]))
    .digest('hex');
  const stampFile = join(outDir, 'icons.stamp');
  const files = APP_ICON_SIZES.map((size) => join(outDir, `palvex-${size}.png`));
  if (
    files.every((file) => existsSync(file)) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  )
    return;
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    for (const [i, size] of APP_ICON_SIZES.entries()) {
      const tab = await browser.newPage({ viewport: { width: size, height: size } });
      await tab.setContent(page(size));
      writeFileSync(files[i], await tab.screenshot({ omitBackground: true }));
      await tab.close();
    }
  } finally {
    await browser.close();
  }
  writeFileSync(stampFile, stamp);
}
