// The import direction of the code base, checked over the real import graph:
// - src/common is built into both the main process and the pages, so it uses neither Node's
//   modules nor globals that only exist in a page;
// - src/main and src/renderer never import each other (they meet only through the bridge);
// - the app drives its browser over the DevTools pipe itself: nothing under src imports
//   playwright-core, which only tests and benches use for pages outside the shell.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const srcDir = resolve(import.meta.dirname);
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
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

interface SourceFacts {
  file: string;
  imports: string[];
  domGlobals: string[];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function factsOf(file: string, text = readFileSync(file, 'utf8')): SourceFacts {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const imports: string[] = [];
  const domGlobals = new Set<string>();
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) imports.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if ((isImport || isRequire) && first && ts.isStringLiteralLike(first)) imports.push(first.text);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal)) imports.push(arg.literal.text);
    } else if (ts.isIdentifier(node) && DOM_ONLY_GLOBALS.has(node.text) && isGlobalReference(node)) {
      domGlobals.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { file, imports, domGlobals: [...domGlobals] };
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

function area(file: string): string {
  const rel = relative(srcDir, file).split(sep);
  return rel.length > 1 ? rel[0] : '';
}

function targetArea(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = resolve(dirname(from), specifier);
  const rel = relative(srcDir, target);
  if (rel.startsWith('..')) return 'outside';
  return rel.split(sep)[0];
}

const facts = sourceFiles(srcDir).map((file) => factsOf(file));
const show = (file: string) => relative(srcDir, file);

describe('import direction', () => {
  it('reads imports and page globals the way the rules need', () => {
    const sample = factsOf(
      join(srcDir, 'common/sample.ts'),
      [
        "import { readFileSync } from 'node:fs';",
        "export type { X } from '../main/x';",
        "const later = () => import('playwright-core');",
        'type T = import("../renderer/y").Y;',
        'const width = window.innerWidth;',
        'const own = { document: 1, location: 2 };',
        'own.document = own.location;',
      ].join('\n'),
    );
    expect(sample.imports).toEqual(['node:fs', '../main/x', 'playwright-core', '../renderer/y']);
    expect(sample.domGlobals).toEqual(['window']);
    expect(facts.length).toBeGreaterThan(0);
  });

  it('src/common uses neither Node modules nor page-only globals', () => {
    const offenders = facts
      .filter((f) => area(f.file) === 'common')
      .flatMap((f) => [
        ...f.imports.filter((s) => NODE_BUILTINS.has(s)).map((s) => `${show(f.file)} imports ${s}`),
        ...f.domGlobals.map((g) => `${show(f.file)} uses ${g}`),
      ]);
    expect(offenders).toEqual([]);
  });

  it('src/main and src/renderer never import each other', () => {
    const offenders = facts.flatMap((f) => {
      const from = area(f.file);
      if (from !== 'main' && from !== 'renderer') return [];
      const other = from === 'main' ? 'renderer' : 'main';
      return f.imports
        .filter((s) => targetArea(f.file, s) === other)
        .map((s) => `${show(f.file)} imports ${s}`);
    });
    expect(offenders).toEqual([]);
  });

  it('nothing under src imports playwright-core', () => {
    const offenders = facts.flatMap((f) =>
      f.imports
        .filter((s) => s === 'playwright-core' || s.startsWith('playwright-core/'))
        .map((s) => `${show(f.file)} imports ${s}`),
    );
    expect(offenders).toEqual([]);
  });

  it('src/common imports nothing from the main process or the pages', () => {
    const offenders = facts
      .filter((f) => area(f.file) === 'common')
      .flatMap((f) =>
        f.imports
          .filter((s) => ['main', 'renderer'].includes(targetArea(f.file, s) ?? ''))
          .map((s) => `${show(f.file)} imports ${s}`),
      );
    expect(offenders).toEqual([]);
  });
});
