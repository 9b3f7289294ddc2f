import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPEN_FAILURES, launchDetached } from './systemShell';

function program(folder: string, name: string, body: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('opening with the system', () => {
  it('reports success only when the opener worked, or still holds what it opened', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-opener-'));
    const seen = path.join(folder, 'seen.txt');
    const cases: Array<[string, string, boolean, string]> = [
      ['opens and ends well', `echo "$1" > '${seen}'; exit 0`, true, ''],
      // xdg-open's own codes when no file manager or no desktop tool is there.
      ['finds no file manager', 'exit 3', true, OPEN_FAILURES.noFileManager],
      ['fails to open', 'exit 4', true, OPEN_FAILURES.noFileManager],
      ['stays with what it opened', 'sleep 5', true, ''],
      ['ends badly where the exit code means nothing', 'exit 1', false, ''],
    ];
    for (const [name, body, exitTells, expected] of cases) {
      expect(await launchDetached(program(folder, name.replace(/\W/g, '_'), body), ['/音乐/导出 (1)'], exitTells), name).toBe(expected);
    }
    expect(readFileSync(seen, 'utf8').trim()).toBe('/音乐/导出 (1)');
    expect(await launchDetached(path.join(folder, 'not-installed'), ['/tmp'])).toBe(OPEN_FAILURES.noOpener);
  });
});
