// Drives a packaged application the way a user does, headless: the page opens, one separation
// with the contract test models, one tool job. Shared by the clean-root tests of the Linux packages.
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { attachToApp, freePort, pickFiles } from '../../test/e2e/app/launchApp';

export interface RunningApp {
  process: ChildProcess;
  output(): string;
}

export interface AppRunPaths {
  /** Inside the system the application runs in. */
  song: string;
  toolInput: string;
  outputDir: string;
}

export interface AppRunResult {
  tracks: number;
  toolOutput: string;
  exitCode: number | null;
}

/** Starts the application (through `start`, given the debugging port), exercises it and quits it. */
export async function exerciseApp(start: (debuggingPort: number) => ChildProcess, paths: AppRunPaths): Promise<AppRunResult> {
  const debuggingPort = await freePort();
  const child = start(debuggingPort);
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  let exited = false;
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => ((exited = true), resolve(code))));
  try {
    const { browser, page } = await attachToApp(debuggingPort, () => exited, 90_000);
    try {
      await page.locator('.vocal-separation').waitFor({ timeout: 60_000 });
      const tracks = await separate(page, paths.song);
      const toolOutput = await convert(page, paths.toolInput, paths.outputDir);
      await page.evaluate(() => (globalThis as unknown as { app: { send(channel: string): void } }).app.send('window-quit')).catch(() => undefined);
      const exitCode = await ended;
      return { tracks, toolOutput, exitCode };
    } finally {
      await browser.close().catch(() => undefined);
    }
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- application output ---\n${output}`);
  } finally {
    if (!exited) child.kill('SIGKILL');
  }
}

async function separate(page: Page, song: string): Promise<number> {
  await pickFiles(page, '[data-testid="vocal-separation-file-input"]', [song]);
  await page.locator('.vs-ready-block').waitFor({ timeout: 60_000 });
  await page.getByRole('radio', { name: /快速/ }).click();
  await page.locator('.vs-ready-block').getByRole('button', { name: '开始分离' }).click();
  await page.locator('.ant-message-notice', { hasText: '人声与伴奏分离完成' }).first().waitFor({ timeout: 180_000 });
  await page.locator('.waveform-track').nth(2).waitFor();
  return page.locator('.waveform-track').count();
}

async function convert(page: Page, filePath: string, outputDir: string): Promise<string> {
  return page.evaluate(
    async ({ filePath, outputDir }) => {
      const api = (globalThis as unknown as { api: { mediaTools: { process(request: object): Promise<{ outputPath: string }> } } }).api;
      const result = await api.mediaTools.process({ operation: 'convert', jobId: crypto.randomUUID(), filePath, settings: { format: 'mp3', bitrate: 192 }, outputDir });
      return result.outputPath;
    },
    { filePath, outputDir },
  );
}
