/*
 * Seeds a fresh root with a digest table, or none, merges new digests through `mergeDigestTable`,
 * then checks the resulting file's exact text and the folder's contents.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mergeDigestTable } from './modelFiles';

const work = mkdtempSync(path.join(os.tmpdir(), 'sundrift-model-files-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * 64 hex characters, the length of a SHA-256, so these pass validation where 'ABC' is dropped.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

describe('the digest table', () => {
  it.each([
    { before: null, merge: { scnet: A }, after: { scnet: A } },
    { before: JSON.stringify({ 'scnet-large': B }), merge: { scnet: A }, after: { scnet: A, 'scnet-large': B } },
    { before: JSON.stringify({ scnet: C, 'scnet-large': B }), merge: { scnet: A }, after: { scnet: A, 'scnet-large': B } },
    // Foreign keys and malformed digests go; an unreadable table is started afresh.
    { before: JSON.stringify({ other: A, 'scnet-large': 'ABC', scnet: C }), merge: { 'scnet-large': B }, after: { scnet: C, 'scnet-large': B } },
    { before: '{ not json', merge: { 'scnet-large': B, scnet: A }, after: { scnet: A, 'scnet-large': B } },
  ])('merges $merge into $before', async ({ before, merge, after }) => {
    const root = mkdtempSync(path.join(work, 'root-'));
    // With null no table exists, so the failed read counts as an empty one.
    if (before !== null) writeFileSync(path.join(root, 'model-digests.json'), before);
    await mergeDigestTable(root, merge);
    // Comparing text also pins key order: the last case merges scnet-large first, yet scnet is
    // written first.
    expect(readFileSync(path.join(root, 'model-digests.json'), 'utf8')).toBe(`${JSON.stringify(after, null, 2)}\n`);
    // A temporary file left beside the table would show here.
    expect(readdirSync(root)).toEqual(['model-digests.json']);
  });
});
