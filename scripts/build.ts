// Builds everything the app runs from dist/: the pages (Vite), the main process bundle and the
// bridge scripts (esbuild). `--main-only` skips the pages for quick main-process rebuilds.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { writeAppIcons } from './app-icon';
import { resolveBuildCommit } from './build-commit';
import { writeEmojiFont } from './emoji-font';

const rootDir = resolve(import.meta.dirname, '..');
const mainOnly = process.argv.includes('--main-only');
const buildCommit = resolveBuildCommit(rootDir);

async function buildMain(): Promise<void> {
  const entries: Record<string, string> = { 'main/index': resolve(rootDir, 'src/main/index.ts') };
  const workers = resolve(rootDir, 'src/main/workers');
  if (existsSync(workers)) {
    for (const file of readdirSync(workers)) {
      if (file.endsWith('.ts') && !file.endsWith('.test.ts')) {
        entries[`workers/${file.replace(/\.ts$/, '')}`] = resolve(workers, file);
      }
    }
  }
  // Chunks of an earlier build are never loaded again; they go before the new ones are written.
  const mainDir = resolve(rootDir, 'dist/main');
  if (existsSync(mainDir)) {
    for (const file of readdirSync(mainDir)) {
      if (file.startsWith('part-')) rmSync(resolve(mainDir, file));
    }
  }
  await esbuild({
    entryPoints: entries,
    outdir: resolve(rootDir, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    // What the entry loads later (the composition root) is a chunk of its own, read while the
    // browser starts. Chunks sit beside the entry, so code that finds the app's folder from its
    // own module address sees the same depth.
    splitting: true,
    chunkNames: 'main/part-[name]-[hash]',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    define: { __PALVEX_BUILD_COMMIT__: JSON.stringify(buildCommit) },
  });
}

async function buildBridges(): Promise<void> {
  const rendererDir = resolve(rootDir, 'src/renderer');
  const entries: Record<string, string> = {};
  for (const name of readdirSync(rendererDir)) {
    const file = resolve(rendererDir, name, 'bridge.ts');
    if (existsSync(file)) entries[name] = file;
  }
  await esbuild({
    entryPoints: entries,
    outdir: resolve(rootDir, 'dist/bridge'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/** The colour emoji the bar's pages draw; styles/emoji-font.css names the same ones. */
export const PAGE_EMOJI = '🔐✅❌💬';

async function buildPages(): Promise<void> {
  writeEmojiFont(
    resolve(
      rootDir,
      'node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-emoji-400-normal.woff',
    ),
    resolve(rootDir, 'src/renderer/main_window/styles/generated/palvex-emoji.woff'),
    PAGE_EMOJI,
  );
  await viteBuild({ configFile: resolve(rootDir, 'vite.config.ts'), logLevel: 'warn' });
}

await Promise.all([
  buildMain(),
  buildBridges(),
  mainOnly ? Promise.resolve() : buildPages(),
  mainOnly ? Promise.resolve() : writeAppIcons(resolve(rootDir, 'dist/icons')),
]);
console.log(`[build] done${mainOnly ? ' (main only)' : ''}`);
