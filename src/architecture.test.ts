// The import direction of the code base is checked by dependency-cruiser over the real import
// graph (`.dependency-cruiser.cjs`, also run by `npm run lint`): src/common uses no Node module and
// imports neither side, src/main and src/renderer never import each other, nothing under src
// imports playwright-core, nothing under a subsystem of src/main imports the composition root,
// and there are no import circles. What it cannot see stays here: src/common is built into the
// pages too, so it reads no global that only exists in a page.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const srcDir = resolve(import.meta.dirname);
const repoDir = resolve(srcDir, '..');
const DOM_ONLY_GLOBALS = new Set([
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
  'customElements',
  'location',
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function domGlobalsOf(file: string, text = readFileSync(file, 'utf8')): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && DOM_ONLY_GLOBALS.has(node.text) && isGlobalReference(node)) {
      found.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

/** An identifier that reads a global: not a property name, a declaration or a type member. */
function isGlobalReference(node: ts.Identifier): boolean {
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
  if (ts.isQualifiedName(parent) && parent.right === node) return false;
  if (
    (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent)) &&
    parent.name === node
  ) {
    return false;
  }
  if ((ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === node) return false;
  if (ts.isParameter(parent) || ts.isVariableDeclaration(parent) || ts.isBindingElement(parent)) return false;
  if (ts.isShorthandPropertyAssignment(parent)) return true;
  if (ts.isImportSpecifier(parent) || ts.isExportSpecifier(parent)) return false;
  return true;
}

interface CruiseViolation {
  from: string;
  to: string;
  rule: { name: string };
  cycle?: { name: string }[];
}

function cruise(): { violations: CruiseViolation[]; totalCruised: number } {
  const out = execFileSync(
    process.execPath,
    [
      join(repoDir, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
      'src',
      '--output-type',
      'json',
    ],
    { cwd: repoDir, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  const result = JSON.parse(out) as { summary: { violations: CruiseViolation[]; totalCruised: number } };
  const { violations, totalCruised } = result.summary;
  return { violations, totalCruised };
}

const describeViolation = (v: CruiseViolation) =>
  v.cycle
    ? `${v.rule.name}: ${[v.from, ...v.cycle.map((step) => step.name)].join(' -> ')}`
    : `${v.rule.name}: ${v.from} -> ${v.to}`;

describe('import direction', () => {
  it('holds over the whole import graph', () => {
    const { violations, totalCruised } = cruise();
    expect(totalCruised).toBeGreaterThan(100);
    expect(violations.map(describeViolation)).toEqual([]);
  }, 60_000);

  it('finds page globals, not names that only look like them', () => {
    const sample = [
      'const width = window.innerWidth;',
      'const own = { document: 1, location: 2 };',
      'own.document = own.location;',
    ].join('\n');
    expect(domGlobalsOf(join(srcDir, 'common/sample.ts'), sample)).toEqual(['window']);
  });

  it('src/common reads no page-only global', () => {
    const offenders = sourceFiles(join(srcDir, 'common')).flatMap((file) =>
      domGlobalsOf(file).map((name) => `${relative(srcDir, file)} uses ${name}`),
    );
    expect(offenders).toEqual([]);
  });
});
