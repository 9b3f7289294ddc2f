/*
 * Runs listFolder and createFolder against real temporary directories, then reaches them once more
 * through the request channels on a test platform. Each test builds its own tree, so folders and
 * files made in one cannot change the listing another expects. Refusals are checked by message,
 * with patterns anchored at both ends where the text is fixed.
 */
import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing/testPlatform';
import { createFolder, listFolder } from './folderBrowser';
import { initFoldersIPC } from './ipc';

/**
 * The names are picked for the rules under test: 10 is made before 2 to show numeric sorting,
 * Music doubles as one of the places, and the link shows that links to folders are followed.
 */
function tree(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'sundrift-folders-'));
  for (const name of ['歌曲 10', '歌曲 2', 'Alpha', '.hidden', 'Music']) mkdirSync(path.join(root, name));
  writeFileSync(path.join(root, 'song.mp3'), 'x');
  symlinkSync(path.join(root, 'Alpha'), path.join(root, 'link to alpha'));
  return root;
}

describe('folder listings of the built-in chooser', () => {
  it('lists sub-folders only, hidden ones left out, in natural order, with the places', async () => {
    const root = tree();
    // The tree is passed as home too, so the places are looked up inside it and not in the home of
    // whoever runs the tests.
    const listing = await listFolder(root, root);
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(path.dirname(root));
    // Plain text order would put 10 before 2; the collator compares the digits as numbers.
    // song.mp3 is missing because it is no folder.
    expect(listing.folders.map((folder) => folder.name)).toEqual(['歌曲 2', '歌曲 10', 'Alpha', 'link to alpha', 'Music']);
    expect(listing.folders[2]!.path).toBe(path.join(root, 'Alpha'));
    expect(listing.places).toEqual(expect.arrayContaining([{ name: '主目录', path: root }, { name: '音乐', path: path.join(root, 'Music') }, { name: '根目录', path: '/' }]));
    // The tree holds no Desktop folder, and a place that does not exist is not offered.
    expect(listing.places.some((place) => place.name === '桌面')).toBe(false);
    // The root is its own dirname, which is how the listing knows there is no parent.
    expect((await listFolder('/', root)).parent).toBeNull();
    expect((await listFolder('', root)).path).toBe(root);
  });

  it('lists the files of the types asked for, whatever their letter case, and no others', async () => {
    const root = tree();
    // The bare name ckpt has no extension, so it must not match, while .hidden.ckpt matches by
    // type but is dropped for its leading dot.
    for (const name of ['SCNet-large_starrytong_fixed.CKPT', 'checkpoint.th', '模型 2.pt', '模型 10.pt', 'notes.txt', '.hidden.ckpt', 'ckpt']) writeFileSync(path.join(root, name), 'x');
    // A folder is sorted out before extensions are looked at, so this one stays among the folders.
    mkdirSync(path.join(root, 'folder.ckpt'));
    symlinkSync(path.join(root, 'checkpoint.th'), path.join(root, 'link.th'));
    const listing = await listFolder(root, root, { extensions: ['ckpt', '.th', 'pt'] });
    expect(listing.files!.map((file) => file.name)).toEqual(['模型 2.pt', '模型 10.pt', 'checkpoint.th', 'link.th', 'SCNet-large_starrytong_fixed.CKPT']);
    expect(listing.files![2]!.path).toBe(path.join(root, 'checkpoint.th'));
    expect(listing.folders.map((folder) => folder.name)).toContain('folder.ckpt');
    // Without types asked for, no file name leaves the host.
    for (const options of [undefined, {}, { extensions: [] }, { extensions: ['../x', 7] }]) expect((await listFolder(root, root, options)).files).toBeUndefined();
  });

  it('refuses what it cannot read', async () => {
    const root = tree();
    // readdir fails on a file as well as on a missing path, and both end in the same message
    // without the system's own text.
    await expect(listFolder(path.join(root, 'song.mp3'), root)).rejects.toThrow(/^无法读取这个文件夹$/);
    await expect(listFolder(path.join(root, 'gone'), root)).rejects.toThrow(/^无法读取这个文件夹$/);
  });

  it('creates a folder from one plain name, and refuses every other name', async () => {
    const root = tree();
    expect(await createFolder(root, '  导出 2026（现场） ')).toBe(path.join(root, '导出 2026（现场）'));
    await expect(createFolder(root, 'Alpha')).rejects.toThrow(/^已存在同名文件夹$/);
    // The repeated é takes 2 bytes in UTF-8, so 128 of them make 256, one over the limit of 255,
    // though the name has only 128 characters. The number 42 is treated as an empty name.
    for (const name of ['', '   ', '.', '..', '../escape', 'a/b', 'a\\b', 'x:y', 'tab\there', 'é'.repeat(128), 42]) {
      await expect(createFolder(root, name), String(name)).rejects.toThrow(/^文件夹名称无效$/);
    }
    await expect(createFolder(path.join(root, 'gone'), 'new')).rejects.toThrow(/^无法创建文件夹：/);
  });

  it('says when the name is taken by a file, refuses hidden names and parents that are not absolute', async () => {
    const root = tree();
    await expect(createFolder(root, 'song.mp3')).rejects.toThrow(/^已存在同名文件$/);
    for (const name of ['.hidden', '.新文件夹']) await expect(createFolder(root, name), name).rejects.toThrow(/^文件夹名称不能以“.”开头$/);
    // A relative parent would resolve against the working folder, so its contents are compared
    // before and after to prove nothing was created there.
    const cwdBefore = readdirSync(process.cwd());
    for (const parent of ['', 'relative', '.', '-h', 'javascript:alert(1)', null, 7]) {
      await expect(createFolder(parent, '新建'), String(parent)).rejects.toThrow(/^无法在这里新建文件夹：位置无效$/);
    }
    expect(readdirSync(process.cwd())).toEqual(cwdBefore);
  });

  it('answers the page through its three channels', async () => {
    const root = tree();
    const platform = createTestPlatform({ root });
    initFoldersIPC(platform);
    expect(await platform.invoke('folders-system-picker')).toBe(true);
    // A target that is not a string falls back to the home folder the platform reports.
    const listing = await platform.invoke<{ path: string }>('folders-list', null);
    expect(listing.path).toBe(platform.app.getPath('home'));
    await expect(platform.invoke('folders-list', path.join(root, 'gone'))).rejects.toThrow(/^无法读取这个文件夹$/);
    expect((await platform.invoke<{ files: unknown[] }>('folders-list', root, { extensions: ['mp3'] })).files).toEqual([{ name: 'song.mp3', path: path.join(root, 'song.mp3') }]);
    expect(await platform.invoke('folders-create', root, '新建')).toBe(path.join(root, '新建'));
  });
});
