import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './findBrowser';

describe('finding the browser', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'sundrift-browser-'));
  const program = path.join(folder, 'google-chrome');
  writeFileSync(program, '#!/bin/sh\n');
  chmodSync(program, 0o755);
  const plain = path.join(folder, 'not-a-program');
  writeFileSync(plain, '');

  it.skipIf(process.platform === 'win32').each([
    ['SUNDRIFT_BROWSER when it is a program', { SUNDRIFT_BROWSER: program, PATH: '' }, program],
    ['nothing when SUNDRIFT_BROWSER names a missing file', { SUNDRIFT_BROWSER: path.join(folder, 'gone'), PATH: folder }, null],
    ['nothing when SUNDRIFT_BROWSER cannot be run', { SUNDRIFT_BROWSER: plain, PATH: folder }, null],
  ])('takes %s', (_name, env, expected) => {
    expect(findBrowser(env, 'linux')).toBe(expected);
  });
});
