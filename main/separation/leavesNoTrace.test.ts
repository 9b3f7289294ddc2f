// A separation writes into the app's own folders and the chosen output folder only: run in a
// process whose home and temporary folders are fresh, it leaves nothing in either.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { writeTestModelRoot } from '../../tools/test-models';
import { makeTempDir, makeTone } from './testing/testFixtures';

const run = promisify(execFile);

function listTree(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

// A whole separation in a fresh process: generous on a loaded machine.
it('leaves nothing in the home or temporary folder, and writes the tracks where asked', async () => {
  const dir = makeTempDir('sundrift-trace-');
  const [home, temp, appRoot, outputDir] = ['home', 'temp', 'app', 'output'].map((name) => path.join(dir, name));
  for (const folder of [home, temp, appRoot, outputDir]) mkdirSync(folder);
  const modelRoot = path.join(dir, 'models');
  writeTestModelRoot(modelRoot, 'identity');
  const input = makeTone(path.join(dir, '夜曲 (现场版).mp3'), 2.3521);

  // Whatever switches telemetry off from outside (a CI marker, an inherited switch) is removed:
  // the app must do it by itself.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key === 'CI' || key.startsWith('ORT_') || key.startsWith('XDG_') || key.startsWith('VITEST')) continue;
    env[key] = value;
  }
  Object.assign(env, { HOME: home, TMPDIR: temp, TMP: temp, TEMP: temp });
  const tsx = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'cli.mjs');
  const script = path.join(import.meta.dirname, 'testing', 'separateOnce.ts');
  await run(process.execPath, [tsx, script, appRoot, modelRoot, input, outputDir], { env, cwd: process.cwd() });

  expect(listTree(home)).toEqual([]);
  // tsx, which runs the script, keeps its compile cache in the temporary folder.
  const uid = process.getuid?.() ?? 0;
  const ofTsx = (entry: string) => [`tsx-${uid}`, `tsx-cache-${uid}`].includes(entry.split(path.sep)[0]!);
  expect(listTree(temp).filter((entry) => !ofTsx(entry))).toEqual([]);
  const exported = listTree(outputDir);
  expect(exported.filter((entry) => entry.endsWith('.mp3'))).toHaveLength(3);
}, 300_000);
