/*
 * Checks the quoting, masking and address helpers, then the PowerShell pull and release commands,
 * as plain text; no PowerShell runs. The helpers are compared with fixed results. For the
 * commands, small readers inside the second group split the text into code and quoted strings, or
 * lift an exit-code condition out of it and evaluate it in JavaScript. Since both builders share
 * the pull steps, most checks run over the two of them. Several checks compare line positions,
 * because the order of the steps is part of what the commands promise.
 */
import { describe, expect, it } from 'vitest';
import { buildPullCommand, buildReleaseCommand, maskToken, psQuote, zipUrl } from './dev-commands.js';

describe('quoting and masking', () => {
  it.each([
    ['D:\\src', "'D:\\src'"],
    ["D:\\O'Brien's src", "'D:\\O''Brien''s src'"],
    ["''", "''''''"],
    ['', "''"],
    [undefined, "''"],
    ['$env:SECRET; Remove-Item C:\\', "'$env:SECRET; Remove-Item C:\\'"],
  ])('psQuote(%j) is %s', (text, want) => {
    // A text of two apostrophes becomes six: each is doubled, which makes four, and the outer pair
    // is added. The `$env:` case stays as it is because single-quoted PowerShell strings expand no
    // variables.
    expect(psQuote(text)).toBe(want);
  });

  it.each([
    ['', '(未设置)'],
    [undefined, '(未设置)'],
    ['a', '*'],
    ['abcd', '****'],
    ['abcde', 'ab***de'],
    ['abcdefgh', 'ab****gh'],
    ['0123456789', '01******89'],
  ])('maskToken(%j) is %s', (token, want) => {
    // Five characters give three stars, since max(3, 5 − 4) is 3, so the mask is longer than the
    // token; ten characters give six stars and keep the length.
    expect(maskToken(token)).toBe(want);
  });

  it.each([
    ['https://erp.example.com//', 'https://erp.example.com/client/talbrek-netsea-client-src.zip'],
    [' http://127.0.0.1:5000 ', 'http://127.0.0.1:5000/client/talbrek-netsea-client-src.zip'],
  ])('the source archive of %j', (server, want) => {
    // Spaces are trimmed before the slashes are cut, and a port in the address stays.
    expect(zipUrl(server)).toBe(want);
  });

});

describe('the commands', () => {
  // The trailing slash and the apostrophe are deliberate: later checks expect the slash to be gone
  // from the archive address and the apostrophe doubled.
  const input = { serverUrl: "https://erp.example.com/", sourceDir: "D:\\dev's tree\\src" };

  // These must be the same five marks that psQuote doubles, or the splitter would see string ends
  // where the builder saw none, or the reverse.
  const QUOTES = "'\u2018\u2019\u201a\u201b";

  /**
   * Splits a command the way PowerShell reads single-quoted strings: any of the five quote marks
   * opens and ends one, and two of them in a row inside stand for the second. Answers the text
   * outside quotes (each string replaced by a marker) and the strings' values.
   */
  function psStrings(cmd: string): { code: string; strings: string[] } {
    let code = '';
    const strings: string[] = [];
    for (let i = 0; i < cmd.length; i++) {
      if (!QUOTES.includes(cmd[i])) {
        code += cmd[i];
        continue;
      }
      let value = '';
      // The first `i++` steps over the opening mark. There is no end condition because the loop
      // ends at a closing mark or throws when the text runs out.
      for (i++; ; i++) {
        if (i >= cmd.length) throw new Error(`unterminated string in: ${cmd}`);
        if (QUOTES.includes(cmd[i])) {
          // A mark not followed by another one closes the string. `i` stays on it, and the outer
          // loop's `i++` then moves past it.
          if (i + 1 >= cmd.length || !QUOTES.includes(cmd[i + 1])) break;
          // Skips the first mark of a pair so the second is added below: `'a''b'` reads as a'b.
          i++;
        }
        value += cmd[i];
      }
      code += '<s>';
      strings.push(value);
    }
    return { code, strings };
  }

  it.each([
    ['a left quote mark and a command', { sourceDir: 'D:\\src\u2018; calc #' }],
    ['a right quote mark in an honest folder', { sourceDir: 'D:\\Supplier\u2019s release' }],
    ['the low and the reversed quote marks', { sourceDir: 'D:\\a\u201a; calc; \u201b' }],
    ['a plain apostrophe', { sourceDir: "D:\\O'Brien" }],
    ['quote marks in a row', { sourceDir: "\u2019\u2019'\u2018" }],
    ['a quote mark and a command in the server address', { serverUrl: 'https://erp.example.com/\u2019; calc; \u2018' }],
  ])('keeps %s inside its string, the command otherwise unchanged', (_name, hostile) => {
    const plain = { serverUrl: 'https://erp.example.com/', sourceDir: 'D:\\src' };
    const given = { ...plain, ...hostile };
    for (const build of [buildPullCommand, buildReleaseCommand]) {
      // The harmless input gives the reference. If a quote mark in the other input ended its
      // string early, the rest of that value would land in `code` and differ from this one.
      const want = psStrings(build(plain));
      const got = psStrings(build(given));
      expect(got.code).toBe(want.code);
      expect(got.strings).toContain(given.sourceDir);
      expect(got.strings).toContain(zipUrl(given.serverUrl));
    }
  });

  /**
   * The pull's own judgement of robocopy's exit code, read from the command and evaluated: true
   * when the command throws. Only the comparison operators the command uses are understood.
   */
  function robocopyThrows(cmd: string, code: number): boolean {
    const line = cmd.split('\n').find((l) => l.includes('robocopy 失败'));
    const cond = /^if \((.+)\) \{ throw "robocopy 失败, 退出码 \$rc" \}$/.exec(line ?? '')?.[1];
    if (!cond) throw new Error(`no robocopy check in the command: ${line}`);
    // Turns the PowerShell condition into JavaScript with the code filled in: for 8 it becomes `8
    // < 0 || 8 >= 8`, which is true, so the command throws.
    const js = cond
      .replace(/\$rc/g, String(code))
      .replace(/ -lt /g, ' < ').replace(/ -le /g, ' <= ').replace(/ -gt /g, ' > ').replace(/ -ge /g, ' >= ')
      .replace(/ -eq /g, ' === ').replace(/ -ne /g, ' !== ').replace(/ -or /g, ' || ').replace(/ -and /g, ' && ');
    // Letters are refused before the text is evaluated, so an operator without a translation above
    // fails the test with its condition shown instead of being run.
    if (!/^[\d\s<>=!|&()-]+$/.test(js)) throw new Error(`unexpected condition: ${cond}`);
    return Boolean(new Function(`return (${js});`)());
  }

  it.each([
    [0, false], [1, false], [3, false], [7, false], [8, true], [16, true], [-1, true],
  ])('robocopy exit code %i fails the pull and the release: %s', (code, fails) => {
    expect(robocopyThrows(buildPullCommand(input), code)).toBe(fails);
    expect(robocopyThrows(buildReleaseCommand(input), code)).toBe(fails);
  });

  /** The release's own judgement of the script's exit code, read from the command like robocopy's. */
  function releaseThrows(cmd: string, code: number): boolean {
    const line = cmd.split('\n').find((l) => l.includes('失败, 退出码 " + $code'));
    const cond = /^if \(\$code (-ne|-eq|-lt|-gt) (-?\d+)\) \{ throw /.exec(line ?? '');
    if (!cond) throw new Error(`no exit code check in the command: ${line}`);
    const n = Number(cond[2]);
    // All four comparisons are computed and the operator found in the command picks one. The cast
    // only satisfies the type checker; the regular expression admits just these four keys.
    return { '-ne': code !== n, '-eq': code === n, '-lt': code < n, '-gt': code > n }[cond[1] as '-ne'];
  }

  it.each([[0, false], [1, true], [2, true], [-1, true]])('release script exit code %i fails the release: %s', (code, fails) => {
    expect(releaseThrows(buildReleaseCommand(input), code)).toBe(fails);
  });

  // PowerShell reads a variable that was never set as $null without a word: a lost assignment
  // would copy from nowhere, judge a missing exit code as success or run the release elsewhere.
  it.each([['pull', buildPullCommand], ['release', buildReleaseCommand]])('the %s reads only variables set on an earlier line', (_name, build) => {
    // `env` is listed because `$env:TEMP` matches as the name `env`; the others are set by
    // PowerShell itself or are its preferences.
    const BUILT_IN = new Set(['env', 'LASTEXITCODE', 'ErrorActionPreference', 'ProgressPreference']);
    const set = new Set<string>();
    for (const line of build(input).split('\n')) {
      const code = psStrings(line).code;
      for (const m of code.matchAll(/\$(\w+)/g)) {
        // Only a name at the very start of the line counts as assigned. In `$src = $tmp`, `src` is
        // the assignment and `tmp` is a read that needs an earlier line.
        const assigns = new RegExp(`^\\$${m[1]} = `).test(code) && m.index === 0;
        if (!assigns && !BUILT_IN.has(m[1])) expect(set, `$${m[1]} read in: ${line}`).toContain(m[1]);
      }
      // Added after the line's reads are checked, so a variable can't vouch for itself on the line
      // that first sets it.
      const assigned = /^\$(\w+) = /.exec(code);
      if (assigned) set.add(assigned[1]);
    }
  });

  it.each([['pull', buildPullCommand], ['release', buildReleaseCommand]])('the %s stops at its first failing step', (_name, build) => {
    const lines = build(input).split('\n');
    const stop = lines.indexOf("$ErrorActionPreference = 'Stop'");
    // Needed before the next comparison: a missing line gives -1, which would pass as being less
    // than the download's position.
    expect(stop).toBeGreaterThanOrEqual(0);
    expect(stop).toBeLessThan(lines.findIndex((l) => l.startsWith('Invoke-WebRequest')));
  });

  it('runs the release script in the source folder, after the pull', () => {
    const lines = buildReleaseCommand(input).split('\n');
    const at = lines.indexOf("Set-Location -LiteralPath $dest");
    const run = lines.indexOf("& cmd.exe /d /c 'npm run release'");
    expect(at).toBeGreaterThan(lines.findIndex((l) => l.startsWith('robocopy ')));
    expect(run).toBeGreaterThan(at);
    // The exit code must be taken on the very next line, because another native program would
    // overwrite `$LASTEXITCODE`.
    expect(lines[run + 1]).toBe('$code = $LASTEXITCODE');
  });

  it('puts the source folder, with its apostrophe doubled, and the archive address only in quotes', () => {
    for (const cmd of [buildPullCommand(input), buildReleaseCommand(input)]) {
      expect(cmd).toContain("$dest = 'D:\\dev''s tree\\src'");
      expect(cmd).toContain("-Uri 'https://erp.example.com/client/talbrek-netsea-client-src.zip'");
      // The tree's installed dependencies are never copied over.
      expect(cmd).toContain("robocopy $src $dest /E /XD 'node_modules' ");
      // The raw folder never stands outside its quotes.
      expect(cmd.replace("'D:\\dev''s tree\\src'", '')).not.toContain("dev's");
    }
  });

  it('ends a pull with PULL_DONE and a release with its script, RELEASE_DONE and no token', () => {
    const pull = buildPullCommand(input);
    // The marker follows the lines that can throw, so seeing PULL_DONE in the output means that no
    // step before it stopped the command.
    expect(pull.trimEnd().split('\n').slice(-2)).toEqual(["Write-Output 'PULL_DONE'", 'exit 0']);
    const rel = buildReleaseCommand(input);
    expect(rel.indexOf('Remove-Item Env:SKIP_BUILD')).toBeGreaterThan(rel.indexOf('robocopy'));
    expect(rel).toContain("'npm run release'");
    expect(rel.trimEnd().split('\n').slice(-2)).toEqual(["Write-Output 'RELEASE_DONE'", 'exit 0']);
    expect(rel).not.toMatch(/UPLOAD_TOKEN\s*=/);
  });
});
