// The system's file manager, browser, folder picker and file picker. With SUNDRIFT_TEST_SHELL_LOG
// set (automated tests) every call is written as one JSON line to that file instead of reaching
// the desktop, folder pickers answer from SUNDRIFT_TEST_FOLDER_ANSWERS and file pickers from
// SUNDRIFT_TEST_FILE_ANSWERS (JSON lists of paths, null for a cancelled picker), taken in order;
// SUNDRIFT_TEST_NO_FOLDER_PICKER=1 makes the desktop one without a folder picker.
import { spawn, execFile } from 'node:child_process';
import type { MessageBus } from 'dbus-next';
import { connectSessionBus } from './linuxTray/busAddress';
import { accessSync, appendFileSync, constants as fsConstants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Dialogs, FilePickerOptions, FolderPickerOptions, FolderPickerResult, Shell } from '../types';

const CANCELLED: FolderPickerResult = Object.freeze({ canceled: true, filePaths: [] }) as FolderPickerResult;
const EXTERNAL_PROTOCOLS = Object.freeze(['http:', 'https:', 'mailto:']);

export const OPEN_FAILURES = Object.freeze({
  noOpener: '未找到用来打开文件夹的系统程序',
  noFileManager: '系统没有能打开这个位置的文件管理器',
});

/** How long an opener that is still running counts as having opened the location (some stay until it closes). */
const OPENER_SETTLE_MS = 3000;

/**
 * Starts a program that opens something with the system and reports whether that worked: an
 * empty text once it ended well (or still runs after a moment: it then holds what it opened),
 * else the reason. `exitTells` false: its exit code means nothing (Windows Explorer), so a start
 * is success.
 */
export function launchDetached(command: string, args: string[], exitTells = true): Promise<string> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => resolve((error as NodeJS.ErrnoException).code === 'ENOENT' ? OPEN_FAILURES.noOpener : error.message));
      child.once('spawn', () => {
        child.unref();
        if (!exitTells) return resolve('');
        const settled = setTimeout(() => resolve(''), OPENER_SETTLE_MS);
        settled.unref();
        child.once('exit', (code) => {
          clearTimeout(settled);
          if (code !== 0) console.warn('打开文件管理器失败:', command, code);
          resolve(code === 0 ? '' : OPEN_FAILURES.noFileManager);
        });
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}

function opener(os: NodeJS.Platform): { command: string; prefix: string[] } {
  if (os === 'win32') return { command: 'explorer.exe', prefix: [] };
  if (os === 'darwin') return { command: 'open', prefix: [] };
  return { command: 'xdg-open', prefix: [] };
}

export function createSystemShell(os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): Shell {
  const log = env['SUNDRIFT_TEST_SHELL_LOG'];
  const record = (entry: Record<string, unknown>): void => {
    if (log) appendFileSync(log, `${JSON.stringify(entry)}\n`);
  };
  return {
    async openPath(target) {
      if (!target || !existsSync(target)) return `路径不存在: ${target}`;
      if (log) {
        record({ call: 'openPath', path: target });
        return '';
      }
      const { command, prefix } = opener(os);
      return launchDetached(command, [...prefix, target], os !== 'win32');
    },
    async showItemInFolder(target) {
      if (log) {
        record({ call: 'showItemInFolder', path: target });
        return '';
      }
      if (os === 'win32') return launchDetached('explorer.exe', [`/select,${target}`], false);
      if (os === 'darwin') return launchDetached('open', ['-R', target]);
      const folder = existsSync(target) && statSync(target).isDirectory() ? target : path.dirname(target);
      return launchDetached('xdg-open', [folder]);
    },
    async openExternal(url) {
      let protocol: string;
      try {
        protocol = new URL(url).protocol;
      } catch {
        throw new Error(`无效的地址: ${url}`);
      }
      // Only web and mail addresses go to the system: a file or custom-scheme address could start a program.
      if (!EXTERNAL_PROTOCOLS.includes(protocol)) throw new Error(`不支持打开的地址: ${url}`);
      if (log) {
        record({ call: 'openExternal', url });
        return;
      }
      const failure = os === 'win32' ? await launchDetached('rundll32.exe', ['url.dll,FileProtocolHandler', url], false) : await launchDetached(os === 'darwin' ? 'open' : 'xdg-open', [url]);
      if (failure) console.warn('无法打开外部链接:', url, failure);
    },
  };
}

/**
 * The environment of a picker program. Without a session bus, a GTK picker would start one of its
 * own (D-Bus autolaunch) and an accessibility bus on it, which outlive the picker and the
 * application; on a session bus without an accessibility bus it would start that one, which stays
 * until the session ends. Where no accessibility bus runs, no assistive technology is listening, so
 * the picker's bridge to it is left off.
 */
export async function pickerEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<NodeJS.ProcessEnv> {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  if (!address) return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', NO_AT_BRIDGE: '1' };
  return (await accessibilityBusRuns(address)) ? env : { ...env, NO_AT_BRIDGE: '1' };
}

/** Whether the session bus at `address` has its accessibility bus (org.a11y.Bus) running. */
async function accessibilityBusRuns(address: string): Promise<boolean> {
  let bus: MessageBus | null = null;
  try {
    bus = connectSessionBus(address);
    // A bus this process cannot reach: whether assistive technology listens is unknown, so it stays on.
    if (!bus) return true;
    bus.on('error', () => undefined);
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    return (await daemon.NameHasOwner!('org.a11y.Bus')) === true;
  } catch {
    return false;
  } finally {
    bus?.disconnect();
  }
}

async function runPicker(command: string, args: string[]): Promise<string | null> {
  const env = process.platform === 'linux' ? await pickerEnvironment() : process.env;
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', windowsHide: true, env }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(error);
      else if (error) resolve(null);
      else resolve(stdout.replace(/\r?\n$/, '') || null);
    });
  });
}

/** Runs the first of the desktop's picker programs that is installed; logs `missing` when none is. */
async function runFirstPicker(candidates: Array<[string, string[]]>, missing: string): Promise<string | null> {
  for (const [command, args] of candidates) {
    try {
      return await runPicker(command, args);
    } catch {
      // not installed: try the next one
    }
  }
  console.warn(missing);
  return null;
}

function applescriptText(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A Windows Forms picker; its title, start folder or filter travel as environment values, never inside the script text. */
function runPowerShellPicker(script: string, values: Record<string, string>): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('powershell.exe', ['-NoProfile', '-STA', '-Command', script], { encoding: 'utf8', windowsHide: true, env: { ...process.env, ...values } }, (error, stdout) => resolve(error ? null : stdout.trim() || null));
  });
}

async function systemFolderPicker(os: NodeJS.Platform, options: FolderPickerOptions): Promise<string | null> {
  const start = options.defaultPath && existsSync(options.defaultPath) ? options.defaultPath : undefined;
  if (os === 'darwin') {
    const location = start ? ` default location POSIX file ${applescriptText(start)}` : '';
    return runPicker('osascript', ['-e', `POSIX path of (choose folder with prompt ${applescriptText(options.title)}${location})`]);
  }
  if (os === 'win32') {
    const script = 'Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description=$env:SD_TITLE; $d.ShowNewFolderButton=$true; if($env:SD_START){$d.SelectedPath=$env:SD_START}; if($d.ShowDialog() -eq "OK"){[Console]::Out.Write($d.SelectedPath)}';
    return runPowerShellPicker(script, { SD_TITLE: options.title, SD_START: start ?? '' });
  }
  const candidates: Array<[string, string[]]> = [
    ['zenity', ['--file-selection', '--directory', `--title=${options.title}`, ...(start ? [`--filename=${start}${path.sep}`] : [])]],
    ['kdialog', ['--getexistingdirectory', start ?? '.', '--title', options.title]],
    ['qarma', ['--file-selection', '--directory', `--title=${options.title}`]],
  ];
  return runFirstPicker(candidates, '未找到系统文件夹选择工具（zenity 或 kdialog）');
}

/** The folder pickers tried on Linux, in order. */
export const LINUX_FOLDER_PICKERS = Object.freeze(['zenity', 'kdialog', 'qarma'] as const);

/** Whether a program of that name is on the PATH and executable. */
function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const folder of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!folder) continue;
    try {
      accessSync(path.join(folder, program), fsConstants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** Windows and macOS always have their pickers; Linux has one when zenity, kdialog or qarma is installed. */
export function hasSystemFolderPicker(os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (os === 'win32' || os === 'darwin') return true;
  return LINUX_FOLDER_PICKERS.some((program) => onPath(program, env));
}

async function systemFilePicker(os: NodeJS.Platform, options: FilePickerOptions): Promise<string | null> {
  const { extensions, name } = options.filter;
  if (os === 'darwin') {
    const types = extensions.map((extension) => applescriptText(extension)).join(', ');
    return runPicker('osascript', ['-e', `POSIX path of (choose file with prompt ${applescriptText(options.title)} of type {${types}})`]);
  }
  if (os === 'win32') {
    const script = 'Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.OpenFileDialog; $d.Title=$env:SD_TITLE; $d.Filter=$env:SD_FILTER; if($d.ShowDialog() -eq "OK"){[Console]::Out.Write($d.FileName)}';
    const filter = `${name}|${extensions.map((extension) => `*.${extension}`).join(';')}`;
    return runPowerShellPicker(script, { SD_TITLE: options.title, SD_FILTER: filter });
  }
  const patterns = extensions.map((extension) => `*.${extension}`).join(' ');
  const candidates: Array<[string, string[]]> = [
    ['zenity', ['--file-selection', `--title=${options.title}`, `--file-filter=${name} | ${patterns}`]],
    ['kdialog', ['--getopenfilename', '.', `${patterns}|${name}`, '--title', options.title]],
    ['qarma', ['--file-selection', `--title=${options.title}`]],
  ];
  return runFirstPicker(candidates, '未找到系统文件选择工具（zenity 或 kdialog）');
}

function scriptedAnswers(text: string | undefined): Array<string | null> | null {
  if (text === undefined) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed.map((entry) => (typeof entry === 'string' ? entry : null)) : [];
  } catch {
    return [];
  }
}

export function createSystemDialogs(os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): Dialogs {
  const log = env['SUNDRIFT_TEST_SHELL_LOG'];
  const scripted = scriptedAnswers(env['SUNDRIFT_TEST_FOLDER_ANSWERS']);
  const scriptedFiles = scriptedAnswers(env['SUNDRIFT_TEST_FILE_ANSWERS']);
  /** Logs the call, then answers from the scripted list when there is one, else from the system's picker. */
  const pick = async (entry: Record<string, unknown>, answers: Array<string | null> | null, system: () => Promise<string | null>): Promise<FolderPickerResult> => {
    if (log) appendFileSync(log, `${JSON.stringify(entry)}\n`);
    const chosen = answers ? answers.shift() : (await system()) || null;
    return typeof chosen === 'string' ? { canceled: false, filePaths: [chosen] } : CANCELLED;
  };
  return {
    showFilePicker: (options) => pick({ call: 'showFilePicker', title: options.title, extensions: options.filter.extensions }, scriptedFiles, () => systemFilePicker(os, options)),
    showFolderPicker: (options) => pick({ call: 'showFolderPicker', title: options.title, defaultPath: options.defaultPath ?? null }, scripted, () => systemFolderPicker(os, options)),
    hasFolderPicker() {
      if (env['SUNDRIFT_TEST_NO_FOLDER_PICKER'] === '1') return false;
      return scripted !== null || hasSystemFolderPicker(os, env);
    },
  };
}
