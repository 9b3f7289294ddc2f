// The page is built from renderer/ and may reach only bridge/ and common/: nothing it imports,
// directly or through those, may lead into the host (main/) or the desktop shell (platform/).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const FORBIDDEN = ['main', 'platform'];
const SOURCE = /\.(ts|tsx)$/;
const TEST_FILE = /\.test\.(ts|tsx)$/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function pageFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    if (statSync(full).isDirectory()) return pageFiles(full);
    return SOURCE.test(name) && !TEST_FILE.test(name) ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base;
}

/** Every "importer → imported" step, from the page's files outward, that ends in a forbidden folder. */
function forbiddenImports(root: string, pageFolder = 'renderer'): string[] {
  const seen = new Set<string>();
  const queue = pageFiles(path.join(root, pageFolder));
  const found: string[] = [];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const target = resolveImport(file, specifier as string);
      const top = path.relative(root, target).split(path.sep)[0] as string;
      if (FORBIDDEN.includes(top)) found.push(`${path.relative(root, file)} → ${path.relative(root, target)}`);
      else if (SOURCE.test(target) && existsSync(target)) queue.push(target);
    }
  }
  return found.sort();
}

describe('page boundary', () => {
  it('the page reaches neither main/ nor platform/', () => {
    expect(forbiddenImports(path.resolve(import.meta.dirname, '..'))).toEqual([]);
  });

  it('finds a static, a re-exported and a dynamic import, also one made through common/', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sundrift-boundary-'));
    for (const folder of ['renderer/src', 'common', 'main', 'platform']) mkdirSync(path.join(root, folder), { recursive: true });
    writeFileSync(path.join(root, 'main/host.ts'), 'export const host = 1;\n');
    writeFileSync(path.join(root, 'platform/shell.ts'), 'export const shell = 1;\n');
    writeFileSync(path.join(root, 'common/shared.ts'), "export { host } from '../main/host';\n");
    writeFileSync(
      path.join(root, 'renderer/src/page.tsx'),
      "import { shared } from '../../common/shared';\nexport * from '../../main/host';\nconst later = () => import('../../platform/shell');\n",
    );
    writeFileSync(path.join(root, 'renderer/src/page.test.ts'), "import '../../main/host';\n");
    expect(forbiddenImports(root)).toEqual([
      'common/shared.ts → main/host.ts',
      'renderer/src/page.tsx → main/host.ts',
      'renderer/src/page.tsx → platform/shell.ts',
    ]);
  });
});
