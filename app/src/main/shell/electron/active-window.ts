/**
 * The operating system's focused window, whichever program owns it, through each
 * system's own means: System Events on macOS, the Win32 foreground window through
 * PowerShell on Windows, and the window manager's EWMH hints over X11 on Linux.
 */
import { systemEnvironment } from '@tellwick/shared';
import { execFile } from 'node:child_process';
import type { ActiveWindow } from '../shell';
import { activeWindow as x11ActiveWindow } from '../browser/x11-desktop';
import { connectX11 } from '../browser/x11-connection';

const QUERY_TIMEOUT_MS = 10_000;

// Both scripts answer "none" or "window:" and the title, so one parser reads either.
export const MAC_SCRIPT = `
tell application "System Events"
  set frontProcess to first application process whose frontmost is true
  if (count of windows of frontProcess) is 0 then return "none"
  set windowName to name of front window of frontProcess
  if windowName is missing value then set windowName to ""
  return "window:" & windowName
end tell`;

export const WINDOWS_SCRIPT = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type @"
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class TellwickForeground {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowTextLength(IntPtr window);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr window, StringBuilder text, int size);
}
"@
$window = [TellwickForeground]::GetForegroundWindow()
if ($window -eq [IntPtr]::Zero) { Write-Output "none"; exit 0 }
$text = New-Object System.Text.StringBuilder ([TellwickForeground]::GetWindowTextLength($window) + 1)
[void][TellwickForeground]::GetWindowText($window, $text, $text.Capacity)
Write-Output ("window:" + $text.ToString())`;

/** Reads the scripts' answer; a title keeps its inner spaces and line breaks. */
export function parseActiveWindowAnswer(stdout: string): ActiveWindow | null {
  const answer = stdout.replace(/\r?\n$/, '');
  if (answer === 'none') return null;
  if (answer.startsWith('window:')) return { title: answer.slice('window:'.length) };
  throw new Error(`Unexpected answer from the active-window query: ${JSON.stringify(stdout)}`);
}

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { encoding: 'utf8', timeout: QUERY_TIMEOUT_MS, windowsHide: true },
      (error: Error | null, stdout: string) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });
}

async function linuxActiveWindow(env: NodeJS.ProcessEnv): Promise<ActiveWindow | null> {
  if (!env.DISPLAY) {
    throw new Error('The active-window query needs an X11 display (DISPLAY is not set)');
  }
  // A failing request rejects on its own; nothing else on this short connection needs hearing.
  const connection = await connectX11(env.DISPLAY, () => undefined);
  try {
    return await x11ActiveWindow(connection);
  } finally {
    connection.close();
  }
}

/** The operating system's focused window, or null when no window has the focus. */
export async function queryActiveWindow(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = systemEnvironment(),
): Promise<ActiveWindow | null> {
  switch (platform) {
    case 'darwin':
      return parseActiveWindowAnswer(await run('osascript', ['-e', MAC_SCRIPT]));
    case 'win32': {
      // An encoded command needs no quoting, whatever the script holds.
      const encoded = Buffer.from(WINDOWS_SCRIPT, 'utf16le').toString('base64');
      const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded];
      return parseActiveWindowAnswer(await run('powershell.exe', args));
    }
    default:
      return linuxActiveWindow(env);
  }
}
