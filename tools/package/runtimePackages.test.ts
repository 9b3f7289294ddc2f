import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePackageArguments } from './build';
import { hostRootPackages, runtimePackageFolders } from './runtimePackages';

function writePackage(folder: string, manifest: object): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify(manifest));
}

describe('runtime packages', () => {
  it('takes the dependencies the host bundles name, and all theirs as npm laid them out', () => {
    const project = mkdtempSync(path.join(tmpdir(), 'sundrift-runtime-packages-'));
    writePackage(project, { dependencies: { engine: '1', react: '1', '@scope/tool': '1', unused: '1' } });
    const modules = path.join(project, 'node_modules');
    writePackage(path.join(modules, 'engine'), { dependencies: { common: '2' }, optionalDependencies: { 'engine-win32': '1', 'engine-linux': '1' } });
    writePackage(path.join(modules, 'engine-linux'), {});
    // A nested copy wins over the hoisted one for its own parent.
    writePackage(path.join(modules, 'engine', 'node_modules', 'common'), { dependencies: { ms: '1' } });
    writePackage(path.join(modules, 'common'), {});
    writePackage(path.join(modules, 'ms'), {});
    writePackage(path.join(modules, '@scope', 'tool'), { dependencies: { 'tool-binary': '1' } });
    writePackage(path.join(modules, 'react'), {});
    writePackage(path.join(modules, 'unused'), {});
    const bundles = path.join(project, 'dist');
    mkdirSync(bundles);
    writeFileSync(path.join(bundles, 'main.js'), 'import { run } from "engine";\nconst tool = requireFromHere("@scope/tool/lib/index.js");\n// mentions react in a comment only\n');
    writeFileSync(path.join(bundles, 'main.js.map'), '"unused"');

    const roots = hostRootPackages(project, bundles);
    expect(roots).toEqual(['engine', '@scope/tool']);
    expect(runtimePackageFolders(project, roots, (name) => name === 'tool-binary')).toEqual([
      'node_modules/@scope/tool',
      'node_modules/engine',
      'node_modules/engine-linux',
      'node_modules/engine/node_modules/common',
      'node_modules/ms',
    ]);
    // A missing required dependency is an error, not a package that fails at run time.
    expect(() => runtimePackageFolders(project, roots)).toThrow(/missing dependency tool-binary \(from node_modules\/@scope\/tool\)/);
  });
});

describe('npm run package options', () => {
  it.each([
    [[], ['linux', 'windows', 'mac'], undefined],
    [['--mac', '--linux'], ['linux', 'mac'], undefined],
    [['--windows', '--with-models', 'built models'], ['windows'], path.resolve('built models')],
  ])('%j builds %j', (argv, systems, modelsDir) => {
    expect(parsePackageArguments(argv)).toMatchObject({ systems, modelsDir });
  });

  it('refuses an unknown option', () => {
    expect(() => parsePackageArguments(['--android'])).toThrow();
  });
});
