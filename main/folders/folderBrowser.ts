// Folder listings for the application's own chooser: the sub-folders of one folder and the places
// to start from, and, when a file of given types is being picked, the files of those types. No
// other file names travel to the page.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FolderEntry, FolderListing } from '../../bridge/pageApi';

export class FolderBrowserError extends Error {
  constructor(
    readonly code: 'FOLDER_UNREADABLE' | 'FOLDER_NAME_INVALID' | 'FOLDER_EXISTS' | 'FOLDER_CREATE_FAILED' | 'FOLDER_PARENT_INVALID',
    message: string,
  ) {
    super(message);
    this.name = 'FolderBrowserError';
  }
}

export const FOLDER_MESSAGES = Object.freeze({
  unreadable: '无法读取这个文件夹',
  nameInvalid: '文件夹名称无效',
  exists: '已存在同名文件夹',
  fileExists: '已存在同名文件',
  hiddenName: '文件夹名称不能以“.”开头',
  parentInvalid: '无法在这里新建文件夹：位置无效',
  createFailed: '无法创建文件夹',
});

const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });
// Reserved on Windows, and troublesome everywhere.
const FORBIDDEN_NAME = /[<>:"/\\|?*\u0000-\u001f]/;

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** A folder of the user's own (xdg-user-dir on Linux), else the usual place under home. */
function userFolder(kind: 'DESKTOP' | 'MUSIC', usual: string, home: string): string {
  if (process.platform === 'linux') {
    try {
      // An unconfigured folder is answered as the home folder itself.
      const answer = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, HOME: home } }).trim();
      if (answer && path.resolve(answer) !== path.resolve(home)) return answer;
    } catch {
      // no xdg-user-dirs
    }
  }
  return path.join(home, usual);
}

export function folderPlaces(home: string = os.homedir(), system: NodeJS.Platform = process.platform): FolderEntry[] {
  const places: FolderEntry[] = [{ name: '主目录', path: home }];
  for (const [name, kind, usual] of [['桌面', 'DESKTOP', 'Desktop'], ['音乐', 'MUSIC', 'Music']] as const) {
    const folder = userFolder(kind, usual, home);
    if (isFolder(folder)) places.push({ name, path: folder });
  }
  if (system === 'win32') {
    for (const letter of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
      const drive = `${letter}:\\`;
      if (existsSync(drive)) places.push({ name: `${letter}: 盘`, path: drive });
    }
  } else {
    places.push({ name: '根目录', path: '/' });
  }
  return places;
}

/** The extensions asked for, lower case without dots; null when no files are wanted. */
function wantedExtensions(options: unknown): Set<string> | null {
  const extensions = options && typeof options === 'object' ? (options as { extensions?: unknown }).extensions : undefined;
  if (!Array.isArray(extensions)) return null;
  const clean = extensions.filter((extension): extension is string => typeof extension === 'string' && /^[\w-]{1,16}$/.test(extension.replace(/^\./, '')));
  return clean.length > 0 ? new Set(clean.map((extension) => extension.replace(/^\./, '').toLowerCase())) : null;
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

/** The sub-folders of `target` (home when empty), hidden ones left out, sorted by name; with `options.extensions`, also its files of those types. */
export async function listFolder(target: unknown, home: string = os.homedir(), options?: unknown): Promise<FolderListing> {
  const extensions = wantedExtensions(options);
  const folder = path.resolve(typeof target === 'string' && target.trim() !== '' ? target : home);
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    throw new FolderBrowserError('FOLDER_UNREADABLE', FOLDER_MESSAGES.unreadable);
  }
  const folders: FolderEntry[] = [];
  const files: FolderEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    // A link to a folder is offered as a folder too, a link to a file as a file.
    if (entry.isDirectory() || (entry.isSymbolicLink() && isFolder(full))) folders.push({ name: entry.name, path: full });
    else if (extensions?.has(path.extname(entry.name).slice(1).toLowerCase()) && (entry.isFile() || (entry.isSymbolicLink() && isFile(full)))) {
      files.push({ name: entry.name, path: full });
    }
  }
  folders.sort((a, b) => collator.compare(a.name, b.name));
  files.sort((a, b) => collator.compare(a.name, b.name));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders, places: folderPlaces(home), ...(extensions ? { files } : {}) };
}

/** Creates the folder `name` inside the absolute folder `parent`; the name must be one plain path component. */
export async function createFolder(parent: unknown, name: unknown): Promise<string> {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // A relative parent would resolve against the program's working folder.
  if (typeof parent !== 'string' || !path.isAbsolute(parent)) throw new FolderBrowserError('FOLDER_PARENT_INVALID', FOLDER_MESSAGES.parentInvalid);
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || FORBIDDEN_NAME.test(trimmed) || Buffer.byteLength(trimmed) > 255) {
    throw new FolderBrowserError('FOLDER_NAME_INVALID', FOLDER_MESSAGES.nameInvalid);
  }
  // The listing leaves hidden folders out, so one made here would vanish at once.
  if (trimmed.startsWith('.')) throw new FolderBrowserError('FOLDER_NAME_INVALID', FOLDER_MESSAGES.hiddenName);
  const target = path.join(path.resolve(parent), trimmed);
  try {
    await mkdir(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new FolderBrowserError('FOLDER_EXISTS', isFolder(target) ? FOLDER_MESSAGES.exists : FOLDER_MESSAGES.fileExists);
    }
    throw new FolderBrowserError('FOLDER_CREATE_FAILED', `${FOLDER_MESSAGES.createFailed}：${(error as Error).message}`);
  }
  return target;
}
