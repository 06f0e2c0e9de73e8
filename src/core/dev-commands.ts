// The developer tools' PowerShell commands, built as text. Every outside value enters a
// command only inside single quotes (psQuote); the upload token never enters one at all: the
// release script reads it from its environment.

export const ZIP_NAME = 'talbrek-netsea-client-src.zip';
export const TEMP_ZIP_NAME = 'talbrek-src.zip';
export const TEMP_DIR_PREFIX = 'talbrek-src-';
/** The source tree's installed dependencies, never copied over the source folder. */
export const DEPENDENCIES_DIR = 'node_modules';
/** The source tree's release script, run in the source folder. */
export const RELEASE_SCRIPT = 'npm run release';

/** robocopy's exit codes from 8 up are failures; below, files were copied or already equal. */
export const ROBOCOPY_FAIL_FROM = 8;

/**
 * The text inside single quotes, each single quote doubled. PowerShell ends a single-quoted
 * string at any of five quote marks (' and U+2018 to U+201B), so all five are doubled.
 */
export function psQuote(text: string | null | undefined): string {
  return `'${String(text ?? '').replace(/['\u2018-\u201b]/g, '$&$&')}'`;
}

/** "(未设置)" when empty; all "*" up to 4 characters; else first 2, max(3, n − 4) "*", last 2. */
export function maskToken(token: string | null | undefined): string {
  const t = String(token ?? '');
  if (t.length === 0) return '(未设置)';
  if (t.length <= 4) return '*'.repeat(t.length);
  return `${t.slice(0, 2)}${'*'.repeat(Math.max(3, t.length - 4))}${t.slice(-2)}`;
}

/** The source archive: the server address without trailing slashes, "/client/", the archive name. */
export function zipUrl(serverUrl: string): string {
  return `${String(serverUrl ?? '').trim().replace(/\/+$/, '')}/client/${ZIP_NAME}`;
}

export interface PullInput {
  serverUrl: string;
  sourceDir: string;
}

const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
];

function pullSteps(input: PullInput): string[] {
  return [
    `$zip = Join-Path $env:TEMP ${psQuote(TEMP_ZIP_NAME)}`,
    `$tmp = Join-Path $env:TEMP (${psQuote(TEMP_DIR_PREFIX)} + [guid]::NewGuid().ToString('N'))`,
    `$dest = ${psQuote(input.sourceDir)}`,
    `Invoke-WebRequest -UseBasicParsing -Uri ${psQuote(zipUrl(input.serverUrl))} -OutFile $zip`,
    'Expand-Archive -LiteralPath $zip -DestinationPath $tmp -Force',
    '$items = @(Get-ChildItem -LiteralPath $tmp -Force)',
    '$src = $tmp',
    'if ($items.Count -eq 1 -and $items[0].PSIsContainer) { $src = $items[0].FullName }',
    `robocopy $src $dest /E /XD ${psQuote(DEPENDENCIES_DIR)} /NFL /NDL /NJH /NJS /NP | Out-Host`,
    '$rc = $LASTEXITCODE',
    'Remove-Item -LiteralPath $zip -Force -ErrorAction SilentlyContinue',
    'Remove-Item -LiteralPath $tmp -Recurse -Force -ErrorAction SilentlyContinue',
    `if ($rc -lt 0 -or $rc -ge ${ROBOCOPY_FAIL_FROM}) { throw "robocopy 失败, 退出码 $rc" }`,
  ];
}

/** Pulls the latest source over the source folder; prints PULL_DONE. */
export function buildPullCommand(input: PullInput): string {
  return [...PRELUDE, ...pullSteps(input), "Write-Output 'PULL_DONE'", 'exit 0'].join('\n');
}

/** Pulls, then runs the release script in the source folder; prints RELEASE_DONE. */
export function buildReleaseCommand(input: PullInput): string {
  return [
    ...PRELUDE,
    ...pullSteps(input),
    'Set-Location -LiteralPath $dest',
    // A stale value inherited from the shell made the release skip its build and upload old output.
    'Remove-Item Env:SKIP_BUILD -ErrorAction SilentlyContinue',
    `& cmd.exe /d /c ${psQuote(RELEASE_SCRIPT)}`,
    '$code = $LASTEXITCODE',
    `if ($code -ne 0) { throw ("发布脚本 " + ${psQuote(RELEASE_SCRIPT)} + " 失败, 退出码 " + $code) }`,
    "Write-Output 'RELEASE_DONE'",
    'exit 0',
  ].join('\n');
}
