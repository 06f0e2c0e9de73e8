// Builds the windowless launcher with mingw-w64: GUI subsystem (no console), the program icon
// and a version resource.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './exec.js';
import { programIcon } from './icon.js';

export const LAUNCHER_SOURCE = fileURLToPath(new URL('./launcher/launcher.c', import.meta.url));
export const LAUNCHER_NAME = 'MorvaneAssistant.exe';
/** Named mutex the launcher holds while the client runs; the installer waits for it. */
export const RUNNING_MUTEX = 'MorvaneAssistantRunning';

/** "1.2.3-beta.1" → [1, 2, 3, 0]: the four numbers of a Windows version resource. */
export function versionQuad(version: string): [number, number, number, number] {
  const nums = (/^v?(\d+(?:\.\d+)*)/.exec(version)?.[1] ?? '0').split('.').map((n) => Math.min(65535, Number(n)));
  return [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0, nums[3] ?? 0];
}

// Wide strings with escapes, so the resource compiler never guesses an encoding.
function rcText(text: string): string {
  return `L"${[...text].map((c) => (c.charCodeAt(0) < 128 && c !== '"' && c !== '\\' ? c : `\\x${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('')}"`;
}

/** Declares the launcher long-path aware, so a deep program folder works where Windows allows it. */
export const MANIFEST = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">
  <assemblyIdentity type="win32" name="Morvane.Assistant.Launcher" version="1.0.0.0"/>
  <application xmlns="urn:schemas-microsoft-com:asm.v3">
    <windowsSettings>
      <longPathAware xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">true</longPathAware>
    </windowsSettings>
  </application>
  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">
    <application>
      <supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/>
    </application>
  </compatibility>
</assembly>
`;

export function resourceScript(version: string, iconFile: string, manifestFile?: string): string {
  const q = versionQuad(version).join(',');
  return `#include <winver.h>
1 ICON "${iconFile.replace(/\\/g, '/')}"
${manifestFile ? `1 24 "${manifestFile.replace(/\\/g, '/')}"\n` : ''}1 VERSIONINFO
FILEVERSION ${q}
PRODUCTVERSION ${q}
FILEOS VOS_NT_WINDOWS32
FILETYPE VFT_APP
BEGIN
  BLOCK "StringFileInfo"
  BEGIN
    BLOCK "080404b0"
    BEGIN
      VALUE "CompanyName", ${rcText('Morvane')}
      VALUE "FileDescription", ${rcText('Morvane助手')}
      VALUE "FileVersion", ${rcText(version)}
      VALUE "InternalName", ${rcText('MorvaneAssistant')}
      VALUE "OriginalFilename", ${rcText(LAUNCHER_NAME)}
      VALUE "ProductName", ${rcText('Morvane助手')}
      VALUE "ProductVersion", ${rcText(version)}
    END
  END
  BLOCK "VarFileInfo"
  BEGIN
    VALUE "Translation", 0x804, 1200
  END
END
`;
}

/** Compiles the launcher into `outFile`; answers the icon file it made beside the work files. */
export async function buildLauncher(opts: { version: string; workDir: string; outFile: string }): Promise<string> {
  mkdirSync(opts.workDir, { recursive: true });
  const ico = path.join(opts.workDir, 'morvane.ico');
  writeFileSync(ico, await programIcon());
  const rc = path.join(opts.workDir, 'launcher.rc');
  const manifest = path.join(opts.workDir, 'launcher.manifest');
  writeFileSync(manifest, MANIFEST);
  writeFileSync(rc, resourceScript(opts.version, ico, manifest));
  const res = path.join(opts.workDir, 'launcher-res.o');
  await run('x86_64-w64-mingw32-windres', [rc, '-O', 'coff', '-o', res]);
  await run('x86_64-w64-mingw32-gcc', [
    '-municode', '-mwindows', '-O2', '-s', '-Wall', '-Wextra', '-finput-charset=UTF-8',
    // No link time in the PE header: two builds of one commit give the same file.
    '-Wl,--no-insert-timestamp',
    `-DMUTEX_NAME=L"${RUNNING_MUTEX}"`,
    LAUNCHER_SOURCE, res, '-o', opts.outFile, '-lshell32', '-lole32',
  ]);
  return ico;
}
