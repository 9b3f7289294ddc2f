// A desktop without any system picker (no zenity, kdialog or portal): the checkpoint pick of
// "从本地文件安装…" opens the application's own chooser, which lists folders and checkpoint files
// only, and the model installs from the file chosen there.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogFooterButton } from '../dialogs';
import { launchApp, type LaunchedApp } from './launchApp';

/**
 * Assigned in beforeAll, and still undefined in afterAll if the launch failed, hence the optional
 * call there.
 */
let app: LaunchedApp;

describe('file picks without a system picker', () => {
  beforeAll(async () => {
    // The contract conversion lets random bytes install as a model; the variable makes the host
    // behave as if the desktop had no picker.
    app = await launchApp({ modelConversion: 'contract', env: { SUNDRIFT_TEST_NO_FOLDER_PICKER: '1' } });
    const downloads = path.join(app.home, 'Downloads');
    mkdirSync(path.join(downloads, '旧版本'), { recursive: true });
    // Three checkpoint extensions, one in capitals, and a text file that the chooser must leave
    // out.
    for (const name of ['我的 SCNet 检查点.ckpt', 'large.TH', 'exported.pt', '说明.txt']) writeFileSync(path.join(downloads, name), randomBytes(150_000));
    await app.page.locator('.vocal-separation').waitFor();
  });

  afterAll(async () => {
    await app?.quit();
  });

  // Longer than the 240 seconds allowed for the installation below, so that wait can fail with its
  // own message first.
  it('picks the checkpoint with the built-in chooser and installs it', { timeout: 300_000 }, async () => {
    const { page } = app;
    await page.locator('.vs-model-card').getByRole('button', { name: '从本地文件安装…' }).click();
    const dialog = page.locator('[data-testid="model-install-dialog"]');
    await dialog.locator('[data-size="scnet"]').getByRole('button', { name: '选择文件…' }).click();

    // Picked by its content, because the install dialog is still open while the chooser is shown.
    const chooser = page.locator('.ant-modal', { has: page.locator('[data-testid="folder-chooser"]') });
    await chooser.getByText('选择 SCNet 检查点文件').waitFor();
    expect(await chooser.locator('.folder-chooser__filter').innerText()).toBe('PyTorch 检查点（.ckpt、.th、.pt）');
    // Picking a file offers no way to create a folder.
    expect(await chooser.getByRole('button', { name: '新建文件夹' }).count()).toBe(0);
    await chooser.locator('.folder-chooser__list').getByRole('button', { name: 'Downloads' }).click();
    // allInnerTexts reads the list at once without waiting, so the path must show Downloads first;
    // otherwise the previous folder's entries could be compared.
    await chooser.locator('.folder-chooser__path', { hasText: path.join(app.home, 'Downloads') }).waitFor();
    // The folder comes first, then the files; large.TH is listed despite its capitals and 说明.txt
    // is missing.
    expect(await chooser.locator('.folder-chooser__list li').allInnerTexts()).toEqual(['旧版本', '我的 SCNet 检查点.ckpt', 'exported.pt', 'large.TH']);
    const choose = chooser.getByRole('button', { name: '选择此文件' });
    // Nothing is selected yet, so the choice cannot be confirmed; clicking a file below enables
    // it.
    expect(await choose.isDisabled()).toBe(true);
    await chooser.getByRole('button', { name: '我的 SCNet 检查点.ckpt' }).click();
    await choose.click();
    await chooser.waitFor({ state: 'hidden' });

    // Polled because the chosen name reaches the dialog's row only after the chooser has answered.
    await expect.poll(() => dialog.locator('[data-size="scnet"]').innerText()).toContain('我的 SCNet 检查点.ckpt');
    await dialogFooterButton(page, '开始安装').click();
    // Matches only when the dialog element itself carries the "done" phase.
    await dialog.and(page.locator('[data-phase="done"]')).waitFor({ timeout: 240_000 });
    // The launcher's log records file-picker calls; an empty list shows that the system picker was
    // never asked.
    expect(app.shellCalls().filter((call) => call.call === 'showFilePicker')).toEqual([]);
  });
});
