// The installer against a local release server: downloads (full, resumed, restarted, redirected,
// proxied, from a mirror), every failure's message, and what each failure leaves on disk.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MODE_DEFINITIONS } from '../../separation/modes';
import { clearModelDigestCache, readModelDigests } from '../modelDigests';
import { PUBLISHED_CHECKPOINTS, type PublishedCheckpoint } from '../../../common/modelCatalogue';
import type { CheckpointConverter } from './convert';
import type { StatFs } from './diskSpace';
import { trialInWorker } from './convertInWorker';
import { ModelError } from '../errors';
import { installModels, partFilePath, recoverInterruptedInstalls, type InstallProgress } from './installer';
import { readModelStatus } from '../status';
import { createContractConverter } from '../testing/contractConverter';
import { startCheckpointServer, type CheckpointServer } from '../testing/checkpointServer';
import type { ModelSize } from '../types';

/**
 * Lower-case hex, the form in which the checkpoint table, the manifest and model-digests.json are
 * compared below.
 */
const sha = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
// A checkpoint-sized stand-in (the conversion is the contract double here): 2.5 MB of noise.
const PAYLOAD = randomBytes(2_500_123);
/**
 * 40,003 bytes that start with a marker. The refused-layout case enters their real size and digest
 * in its table, so the download and the checksum pass and the refusal comes from the conversion.
 */
const BAD_LAYOUT = Buffer.concat([Buffer.from('BAD'), randomBytes(40_000)]);

/**
 * One server serves the whole file and only its behaviour and request log are reset; the folders
 * and the converter below are made anew for each test.
 */
let server: CheckpointServer;
let work: string;
let root: string;
let cacheDir: string;
let convert: CheckpointConverter;

/**
 * Builds the published table for the local server. Overrides are spread last, so a test can
 * falsify one field, such as the digest, while the others still describe PAYLOAD. Call it only
 * once the server runs, since the addresses come from it.
 */
function table(overrides: Partial<Record<ModelSize, Partial<PublishedCheckpoint>>> = {}): Record<ModelSize, PublishedCheckpoint> {
  const entry = (size: ModelSize, body: Buffer): PublishedCheckpoint => ({
    ...PUBLISHED_CHECKPOINTS[size],
    url: server.url(PUBLISHED_CHECKPOINTS[size].fileName),
    bytes: body.length,
    sha256: sha(body),
    ...overrides[size],
  });
  // Both sizes share one body and therefore one digest. A test that must tell them apart by digest
  // has to override one of the two.
  return { scnet: entry('scnet', PAYLOAD), 'scnet-large': entry('scnet-large', PAYLOAD) };
}

/**
 * Installs without a `file`, so each size is downloaded. The folders and `convert` are read at the
 * time of the call, which lets a test swap the converter first; `extra` is spread last and wins
 * over the defaults.
 */
function install(sizes: ModelSize[], extra: { checkpoints?: Record<ModelSize, PublishedCheckpoint>; baseUrl?: string; statfs?: StatFs; signal?: AbortSignal; onProgress?: (event: InstallProgress) => void } = {}) {
  return installModels(
    sizes.map((size) => ({ size })),
    { root, cacheDir, convert, checkpoints: extra.checkpoints ?? table(), ...extra },
  );
}

/** A previously installed SCNet: its model bytes and the digest table, to prove they stay untouched. */
function preinstall(): { model: Buffer; digests: string } {
  const model = Buffer.from('previous model');
  const folder = path.join(root, 'scnet');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'scnet.int8.onnx'), model);
  // The digest really is that of the model bytes, so this counts as a consistent install. The
  // exact text is returned as well, because the later check compares the table as text and not as
  // parsed JSON.
  const digests = `${JSON.stringify({ scnet: sha(model) })}\n`;
  writeFileSync(path.join(root, 'model-digests.json'), digests);
  // The table was just written directly to disk, so digests remembered from an earlier read must
  // not stand in for it.
  clearModelDigestCache();
  return { model, digests };
}

function expectUntouched(previous: { model: Buffer; digests: string }): void {
  expect(readFileSync(path.join(root, 'scnet', 'scnet.int8.onnx'))).toEqual(previous.model);
  expect(readFileSync(path.join(root, 'model-digests.json'), 'utf8')).toBe(previous.digests);
  // No temporary folder is left beside the models.
  expect(readdirSync(root).filter((name) => name.startsWith('.'))).toEqual([]);
}

/**
 * Turns an expected rejection into a value. An install that unexpectedly succeeds yields null and
 * fails the instance check, and so does a raw system error that was never wrapped in a ModelError.
 */
async function failure(promise: Promise<unknown>): Promise<ModelError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ModelError);
  return error as ModelError;
}

beforeAll(async () => {
  server = await startCheckpointServer({
    [PUBLISHED_CHECKPOINTS.scnet.fileName]: PAYLOAD,
    [PUBLISHED_CHECKPOINTS['scnet-large'].fileName]: PAYLOAD,
    'bad.ckpt': BAD_LAYOUT,
  });
});
afterAll(() => server.close());

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'sundrift-install-'));
  // Only `work` exists at this point. The models and cache folders are left uncreated, so an
  // install also has to manage on a first run without them.
  root = path.join(work, 'models');
  cacheDir = path.join(work, 'cache');
  server.behaviour = {};
  // Emptied in place, so every holder of this array sees the cleared log and `requests[0]` is the
  // first request of the current test.
  server.requests.length = 0;
  // A new double starts with no recorded calls and drops whatever converter the previous test put
  // here.
  convert = createContractConverter();
  clearModelDigestCache();
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('installing from the published files', () => {
  it('downloads, checks, converts, tests and installs both sizes, digests last and merged', async () => {
    const events: InstallProgress[] = [];
    const installed = await install(['scnet', 'scnet-large'], { onProgress: (event) => events.push(event) });
    expect(installed).toEqual(['scnet', 'scnet-large']);
    const digests = JSON.parse(readFileSync(path.join(root, 'model-digests.json'), 'utf8')) as Record<string, string>;
    for (const size of ['scnet', 'scnet-large'] as const) {
      const model = readFileSync(path.join(root, size, `${size}.int8.onnx`));
      // The table holds the digest of the converted int8 model; the digest of the checkpoint goes
      // into the manifest instead.
      expect(digests[size]).toBe(sha(model));
      const manifest = JSON.parse(readFileSync(path.join(root, size, `${size}.manifest.json`), 'utf8'));
      const kept = PUBLISHED_CHECKPOINTS[size].fileName;
      expect(manifest.checkpoint).toMatchObject({ sha256: sha(PAYLOAD), bytes: PAYLOAD.length, file: kept, kept, origin: 'published' });
      expect(manifest.outputs).toEqual(['drums', 'bass', 'other', 'vocals']);
      // the download moved beside the model, for a later build without a download
      expect(readFileSync(path.join(root, size, kept)).equals(PAYLOAD)).toBe(true);
      expect(existsSync(partFilePath(cacheDir, PUBLISHED_CHECKPOINTS[size]))).toBe(false);
    }
    expect((await readModelStatus(root)).map((entry) => entry.installed)).toEqual([true, true]);
    // The separation service sees the new digests without a restart.
    expect(readModelDigests(root)[MODE_DEFINITIONS.fast.modelId]).toBe(digests['scnet']);
    const stages = events.filter((event) => event.size === 'scnet').map((event) => event.stage);
    // A Set keeps the order of first insertion, so this collapses repeated progress events and
    // still checks the order of the steps.
    expect([...new Set(stages)]).toEqual(['下载', '校验', '转换', '测试', '安装']);
    // The index counts from 1: SCNet is 1 of 2. The last download event must report the full size,
    // so the progress shown does not end short of 100 percent.
    const lastDownload = events.filter((event) => event.stage === '下载' && event.size === 'scnet').at(-1)!;
    expect(lastDownload).toMatchObject({ bytes: PAYLOAD.length, total: PAYLOAD.length, percent: 100, index: 1, count: 2 });

    // A rebuild from the kept checkpoint replaces the model without a download and keeps the checkpoint.
    const keptPath = path.join(root, 'scnet', PUBLISHED_CHECKPOINTS.scnet.fileName);
    const rebuildStages: string[] = [];
    // The input lies inside the very folder that this install replaces, so the checkpoint has to
    // be carried over into the new folder. With a `file` given there is no download stage.
    await installModels([{ size: 'scnet', file: keptPath }], { root, cacheDir, convert, checkpoints: table(), onProgress: (event) => rebuildStages.push(event.stage) });
    expect([...new Set(rebuildStages)]).toEqual(['校验', '转换', '测试', '安装']);
    expect(readFileSync(keptPath).equals(PAYLOAD)).toBe(true);
    expect((await readModelStatus(root))[0]).toMatchObject({ installed: true, fourStems: true, checkpointKept: true });
  });

  it('resumes a download cut midway with a Range request', async () => {
    // The cut comes after 1,000,000 of the 2,500,123 bytes. What reaches the disk may be less than
    // what was sent, which is why the kept size is only bounded below and not compared with an
    // exact number.
    server.behaviour = { cutAfter: 1_000_000 };
    const cut = await failure(install(['scnet']));
    expect(cut.code).toBe('MODEL_DOWNLOAD_FAILED');
    // The middle of the message is left open because the detail is either a system error code or
    // the downloader's own text, depending on which event reports the cut first.
    expect(cut.message).toMatch(/^下载 SCNet 失败：网络连接中断.*。请检查网络后重试，已下载的部分会在下次继续$/);
    const part = partFilePath(cacheDir, table().scnet);
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(PAYLOAD.length);
    expect(existsSync(path.join(root, 'scnet'))).toBe(false);

    await install(['scnet']);
    // The range starts at the size of the `.part`, with no gap and no overlap: after N kept bytes,
    // the next one has offset N.
    expect(server.requests.at(-1)!.range).toBe(`bytes=${kept}-`);
    expect((await readModelStatus(root))[0]!.installed).toBe(true);
  });

  it('starts over cleanly when the server answers a Range request with the whole file', async () => {
    const part = partFilePath(cacheDir, table().scnet);
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(part, randomBytes(700_000)); // bytes that are not the file's start
    // The range is answered with status 200 and the whole file, so the downloader must empty the
    // `.part` before writing. If the 700,000 foreign bytes stayed in front, the size check would
    // refuse the file and nothing would be installed.
    server.behaviour = { ignoreRange: true };
    await install(['scnet']);
    expect(server.requests[0]!.range).toBe('bytes=700000-');
    expect((await readModelStatus(root))[0]!.installed).toBe(true);
  });

  it('follows redirects, up to a bound', async () => {
    server.behaviour = { redirects: 3 };
    await install(['scnet']);
    // Three redirects make four requests: the original address and one for each hop.
    expect(server.requests.map((request) => request.url)).toEqual([
      `/releases/${PUBLISHED_CHECKPOINTS.scnet.fileName}`,
      `/releases/${PUBLISHED_CHECKPOINTS.scnet.fileName}?hop=1`,
      `/releases/${PUBLISHED_CHECKPOINTS.scnet.fileName}?hop=2`,
      `/releases/${PUBLISHED_CHECKPOINTS.scnet.fileName}?hop=3`,
    ]);
    // Far above MAX_REDIRECTS. Hops 0 to 7 are followed and the redirect answered at hop 8 ends
    // the download, so the loop stops after nine requests instead of following all 50.
    server.behaviour = { redirects: 50 };
    const endless = await failure(install(['scnet-large']));
    expect(endless.message).toBe('下载 SCNet-large 失败：重定向次数过多');
  });

  it('takes the file name onto a mirror base address', async () => {
    await install(['scnet'], { baseUrl: `${server.origin}/mirror/models/` });
    // Only the file name is taken over; the `/releases` folder of the published address does not
    // appear under the mirror's path.
    expect(server.requests[0]!.url).toBe(`/mirror/models/${PUBLISHED_CHECKPOINTS.scnet.fileName}`);
  });

  it('goes through HTTP_PROXY, and straight to hosts NO_PROXY names', async () => {
    const seen: string[] = [];
    const proxy = http.createServer((request, response) => {
      seen.push(request.url ?? '');
      // A forwarding proxy: the absolute address is fetched from the release server.
      const target = new URL(request.url ?? '');
      // The requested host is dropped and only the path and the range go on to the local server.
      // The `.invalid` name never resolves, so a download that bypassed the proxy could not
      // succeed.
      const upstream = http.get(`${server.origin}${target.pathname}`, { headers: request.headers.range ? { range: request.headers.range } : {} }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      // Dropping the connection makes a failed upstream request end the test with a download error
      // instead of leaving it waiting for an answer.
      upstream.on('error', () => response.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY };
    process.env.HTTP_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      const viaProxy = table({ scnet: { url: `http://models.example.invalid/releases/${PUBLISHED_CHECKPOINTS.scnet.fileName}` } });
      await install(['scnet'], { checkpoints: viaProxy });
      expect(seen).toEqual([`http://models.example.invalid/releases/${PUBLISHED_CHECKPOINTS.scnet.fileName}`]);
      // The proxy variables are read again for each request, so this takes effect at once.
      // HTTP_PROXY stays set, which means only the exclusion can explain why `seen` does not grow.
      process.env.NO_PROXY = '127.0.0.1';
      await install(['scnet-large']);
      expect(seen).toHaveLength(1);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      // `close` waits for open connections, and one kept alive would hold up the end of the test.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});

describe('a failed install', () => {
  const wrongDigest = '0'.repeat(64);
  // Each case prepares itself through a function because the rows are built while tests are
  // collected, before the server has started and has an address. The function runs inside the
  // test, after the reset in `beforeEach`.
  it.each([
    ['a wrong digest', 'MODEL_DIGEST_MISMATCH', () => ({ checkpoints: table({ scnet: { sha256: wrongDigest } }) }), `SCNet 校验失败：SHA-256 应为 ${wrongDigest}，实际为 ${sha(PAYLOAD)}；文件已删除，未安装`],
    ['a wrong size', 'MODEL_DIGEST_MISMATCH', () => ({ checkpoints: table({ scnet: { bytes: PAYLOAD.length + 10 } }) }), `SCNet 的文件大小不符：应为 ${PAYLOAD.length + 10} 字节，实际为 ${PAYLOAD.length} 字节；文件已删除，未安装`],
    ['a server error', 'MODEL_DOWNLOAD_FAILED', () => {
      server.behaviour = { status: 503 };
      return {};
    }, '下载 SCNet 失败：服务器返回 HTTP 503'],
    ['no connection at all (nothing kept, so no resume is promised)', 'MODEL_DOWNLOAD_FAILED', () => ({ checkpoints: table({ scnet: { url: 'http://127.0.0.1:9/scnet.ckpt' } }) }), '下载 SCNet 失败：无法连接服务器（ECONNREFUSED）。请检查网络后重试'],
    ['a refused layout', 'MODEL_LAYOUT_MISMATCH', () => ({ checkpoints: table({ scnet: { url: server.url('bad.ckpt'), bytes: BAD_LAYOUT.length, sha256: sha(BAD_LAYOUT) } }) }), 'SCNet 检查点无法使用：缺少参数: layers.0.weight'],
    ['a full disk', 'MODEL_DISK_FULL', () => {
      // 10 blocks of 4096 bytes are 40,960 bytes, which formatSize rounds up to 1 MB. The 64 MiB
      // margin alone exceeds that, so the check fails whatever the checkpoint's size.
      return { statfs: async () => ({ bavail: 10, bsize: 4096 }) };
    }, /^磁盘空间不足：安装 SCNet 需要约 \d+ MB，.+ 所在磁盘只剩 1 MB$/],
  ] as const)('on %s ends with its message, deletes the download and leaves the installed model', async (_name, code, arrange, message) => {
    // An installed model and its digest must be there first, otherwise "untouched" would prove
    // nothing.
    const previous = preinstall();
    const error = await failure(install(['scnet'], arrange()));
    expect(error.code).toBe(code);
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expectUntouched(previous);
    expect(existsSync(partFilePath(cacheDir, table().scnet))).toBe(false);
    // Space is checked before the first request, so a full disk costs no download at all.
    if (code === 'MODEL_DISK_FULL') expect(server.requests).toEqual([]);
  });

  it('refuses a model whose test inference gives no finite output', async () => {
    const previous = preinstall();
    const local = path.join(work, 'nan.ckpt');
    // The marker makes the double produce a model with unusable output. The conversion itself
    // succeeds, so the error must come from the trial run and carry the verify code, not the build
    // code.
    writeFileSync(local, Buffer.concat([Buffer.from('NAN'), randomBytes(1000)]));
    const error = await failure(installModels([{ size: 'scnet', file: local }], { root, cacheDir, convert }));
    expect(error.code).toBe('MODEL_VERIFY_FAILED');
    expect(error.message).toMatch(/^SCNet 转换后的模型试运行输出了无效数值/);
    expectUntouched(previous);
  });

  it('runs the trial window on a worker thread, so the host keeps answering', async () => {
    const local = path.join(work, 'good.ckpt');
    writeFileSync(local, randomBytes(1000));
    const built = await createContractConverter()('scnet', local, work, {});
    // The worker posts its own threadId back once the window has run, so the two ids can differ
    // only if the inference took place on another thread.
    const trialThread = await trialInWorker(built.int8Path, 'SCNet');
    expect(trialThread).not.toBe(threadId);
  });

  it('is cancelled during the download or the conversion, leaving nothing', async () => {
    const previous = preinstall();
    server.behaviour = { trickle: 64 * 1024 };
    const controller = new AbortController();
    const cancelled = await failure(
      install(['scnet'], {
        signal: controller.signal,
        onProgress: (event) => {
          // Aborts partway through the 2,500,123 bytes, when a `.part` already exists. Unlike a
          // cut connection, a cancel must delete it.
          if (event.bytes > 200_000) controller.abort();
        },
      }),
    );
    expect(cancelled).toMatchObject({ code: 'MODEL_CANCELLED', message: '模型安装已取消' });
    expectUntouched(previous);
    expect(existsSync(partFilePath(cacheDir, table().scnet))).toBe(false);

    // An aborted signal stays aborted, so the second half needs its own controller. Here the abort
    // is raised from inside the converter, before it writes its output.
    const during = new AbortController();
    convert = createContractConverter({ beforeWrite: async () => during.abort() });
    const local = path.join(work, 'own.ckpt');
    writeFileSync(local, PAYLOAD);
    const second = await failure(installModels([{ size: 'scnet', file: local }], { root, cacheDir, convert, signal: during.signal }));
    expect(second.code).toBe('MODEL_CANCELLED');
    expectUntouched(previous);
    // The checkpoint belongs to the user: a cancel removes what the installer made, never the file
    // it was given.
    expect(existsSync(local)).toBe(true);
  });
});

describe('installing from local files', () => {
  it('installs one size beside the other, replacing it in place and merging the digest table', async () => {
    preinstall();
    // Spaces, brackets, Chinese characters and another extension: the manifest records this name,
    // while the copy beside the model takes the published file name.
    const local = path.join(work, '大模型 SCNet-large (自己的).th');
    writeFileSync(local, PAYLOAD);
    await installModels([{ size: 'scnet-large', file: local }], { root, cacheDir, convert });
    const digests = JSON.parse(readFileSync(path.join(root, 'model-digests.json'), 'utf8')) as Record<string, string>;
    // The entry of the size that was not installed must survive, since both sizes share one table
    // that is written again on each install.
    expect(digests.scnet).toBe(sha(Buffer.from('previous model')));
    expect(digests['scnet-large']).toBe(sha(readFileSync(path.join(root, 'scnet-large', 'scnet-large.int8.onnx'))));
    const manifest = JSON.parse(readFileSync(path.join(root, 'scnet-large', 'scnet-large.manifest.json'), 'utf8'));
    // No table is passed here, and the digest of random bytes matches no published one, so the
    // origin is `own`. The whole object is compared, so a stray `publishedAs` would fail the test.
    expect(manifest.checkpoint).toEqual({ file: path.basename(local), kept: PUBLISHED_CHECKPOINTS['scnet-large'].fileName, source: 'local', bytes: PAYLOAD.length, sha256: sha(PAYLOAD), origin: 'own' });
    expect((await readModelStatus(root))[1]!.checkpoint).toEqual({ origin: 'own', file: path.basename(local) });
    expect(readFileSync(path.join(root, 'scnet-large', manifest.checkpoint.kept)).equals(PAYLOAD)).toBe(true);
    // A local file is copied beside the model, whereas a downloaded `.part` is moved there.
    expect(existsSync(local)).toBe(true);

    // Reinstalling SCNet over the previous one replaces it whole.
    await installModels([{ size: 'scnet', file: local }], { root, cacheDir, convert });
    expect(readFileSync(path.join(root, 'scnet', 'scnet.int8.onnx')).equals(Buffer.from('previous model'))).toBe(false);
    expect(readdirSync(root).sort()).toEqual(['model-digests.json', 'scnet', 'scnet-large']);
  });

  it('says a file with a published digest is the published checkpoint, and refuses it for the other size unconverted', async () => {
    const previous = preinstall();
    const local = path.join(work, '从发布页下载的 SCNet.ckpt');
    writeFileSync(local, PAYLOAD);
    const checkpoints = table({ 'scnet-large': { sha256: sha(BAD_LAYOUT) } }); // PAYLOAD is the published SCNet
    // Held in its own variable so that its recorded calls can be read below.
    const converter = createContractConverter();
    const wrong = await failure(installModels([{ size: 'scnet-large', file: local }], { root, cacheDir, checkpoints, convert: converter }));
    expect(wrong).toMatchObject({
      code: 'MODEL_CHECKPOINT_INVALID',
      message: `所选文件是 SCNet 的已发布检查点（${PUBLISHED_CHECKPOINTS.scnet.fileName}），不能安装为 SCNet-large；请为 SCNet-large 选择 SCNet-large 的检查点`,
    });
    // The digest alone decides the refusal, so the costly conversion never starts for a checkpoint
    // of the wrong size.
    expect(converter.calls).toEqual([]);
    expectUntouched(previous);

    await installModels([{ size: 'scnet', file: local }], { root, cacheDir, checkpoints, convert: converter });
    const manifest = JSON.parse(readFileSync(path.join(root, 'scnet', 'scnet.manifest.json'), 'utf8'));
    // The source tells how the file arrived and the origin what it is: a renamed local copy still
    // counts as published, and `publishedAs` gives the name it was released under.
    expect(manifest.checkpoint).toMatchObject({ file: path.basename(local), source: 'local', origin: 'published', publishedAs: PUBLISHED_CHECKPOINTS.scnet.fileName });
    expect((await readModelStatus(root))[0]!.checkpoint).toEqual({ origin: 'published', file: path.basename(local), publishedAs: PUBLISHED_CHECKPOINTS.scnet.fileName });
  });

  it('names a missing file', async () => {
    const error = await failure(installModels([{ size: 'scnet', file: path.join(work, 'nowhere.ckpt') }], { root, cacheDir, convert }));
    expect(error).toMatchObject({ code: 'MODEL_CHECKPOINT_INVALID', message: `找不到 SCNet 检查点文件：${path.join(work, 'nowhere.ckpt')}` });
  });
});

describe('after an install cut off by the end of the process', () => {
  it('drops temporary folders and puts back a model moved aside that nothing replaced', async () => {
    preinstall();
    // Three leftovers with different fates: an unfinished install, an old SCNet whose replacement
    // is in place, and an old SCNet-large with no successor. The last name also contains `scnet`,
    // so its size must not be mistaken for the smaller one.
    for (const folder of ['.install-scnet-1', '.previous-scnet-2', '.previous-scnet-large-3']) mkdirSync(path.join(root, folder));
    writeFileSync(path.join(root, '.previous-scnet-large-3', 'scnet-large.int8.onnx'), 'large');
    await recoverInterruptedInstalls(root);
    expect(readdirSync(root).sort()).toEqual(['model-digests.json', 'scnet', 'scnet-large']);
    expect(readFileSync(path.join(root, 'scnet-large', 'scnet-large.int8.onnx'), 'utf8')).toBe('large');
    // The installed SCNet wins over the folder moved aside for it; restoring that empty folder
    // would have lost the model.
    expect(readFileSync(path.join(root, 'scnet', 'scnet.int8.onnx'), 'utf8')).toBe('previous model');
  });
});
