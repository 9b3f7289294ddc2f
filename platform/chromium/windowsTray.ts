// A Windows notification-area icon, run by a small PowerShell program with a
// message loop: commands arrive on its standard input one per line (texts as
// base64 of UTF-8), clicks and menu choices come back on its standard output.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { PlatformTray, TrayImage, TrayMenuItem } from '../types';

const TRAY_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
function Text([string]$b64) { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($b64)) }
function Say([string]$line) { [Console]::Out.WriteLine($line); [Console]::Out.Flush() }
$bitmap = [System.Drawing.Bitmap]::FromFile($env:SD_TRAY_IMAGE)
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.add_MouseClick({ param($sender, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say 'click' } })
$icon.Visible = $true
$reader = [Console]::In
$script:pending = $reader.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($line -eq $null -or $line -eq 'quit') { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
    $parts = $line.Split([char]9)
    if ($parts[0] -eq 'tip') { $tip = Text $parts[1]; if ($tip.Length -gt 63) { $tip = $tip.Substring(0, 63) }; $icon.Text = $tip }
    elseif ($parts[0] -eq 'menu') {
      $menu.Items.Clear()
      for ($i = 1; $i -lt $parts.Length; $i++) {
        if ($parts[$i] -eq '-') { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }
        else { $item = $menu.Items.Add((Text $parts[$i])); $item.Tag = $i - 1; $item.add_Click({ param($sender, $e) Say ('menu ' + $sender.Tag) }) }
      }
    }
    $script:pending = $reader.ReadLineAsync()
  }
})
$timer.Start()
Say 'ready'
[System.Windows.Forms.Application]::Run()
`;

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** The picture for this display: the double-density one when the image offers it. */
function pickImage(image: TrayImage): string {
  const sorted = [...image.representations].sort((a, b) => b.scaleFactor - a.scaleFactor);
  return sorted[0]!.path;
}

export function createWindowsTray(image: TrayImage): PlatformTray {
  const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(TRAY_SCRIPT, 'utf16le').toString('base64')], {
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
    env: { ...process.env, SD_TRAY_IMAGE: pickImage(image) },
  });
  let destroyed = false;
  let items: TrayMenuItem[] = [];
  const clickListeners: Array<() => void> = [];
  const write = (line: string): void => {
    if (!destroyed && child.stdin?.writable) child.stdin.write(`${line}\n`);
  };
  child.on('error', (error) => {
    console.warn('托盘图标不可用:', error.message);
    destroyed = true;
  });
  child.stdin?.on('error', () => undefined);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'click') for (const listener of clickListeners) listener();
    const chosen = /^menu (\d+)$/.exec(line);
    if (chosen) items[Number(chosen[1])]?.click?.();
  });
  return {
    setToolTip: (text) => write(`tip\t${base64(text)}`),
    setContextMenu(menu) {
      items = menu;
      write(['menu', ...menu.map((item) => (item.type === 'separator' ? '-' : base64(item.label ?? '')))].join('\t'));
    },
    onClick: (listener) => void clickListeners.push(listener),
    destroy() {
      if (destroyed) return;
      write('quit');
      destroyed = true;
      child.stdin?.end();
      setTimeout(() => {
        if (child.exitCode === null) child.kill();
      }, 2000).unref();
    },
    isDestroyed: () => destroyed,
  };
}
