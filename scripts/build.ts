// Builds everything the app runs from dist/: the pages (Vite), the main process bundle and the
// bridge scripts (esbuild). `--main-only` skips the pages for quick main-process rebuilds.
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { resolveBuildCommit } from './build-commit';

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
  await esbuild({
    entryPoints: entries,
    outdir: resolve(rootDir, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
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

async function buildPages(): Promise<void> {
  await viteBuild({ configFile: resolve(rootDir, 'vite.config.ts'), logLevel: 'warn' });
}

await Promise.all([buildMain(), buildBridges(), mainOnly ? Promise.resolve() : buildPages()]);
console.log(`[build] done${mainOnly ? ' (main only)' : ''}`);
