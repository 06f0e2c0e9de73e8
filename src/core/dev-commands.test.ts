import { describe, expect, it } from 'vitest';
import { buildPullCommand, buildReleaseCommand, maskToken, psQuote, robocopySucceeded, zipUrl } from './dev-commands.js';

describe('quoting and masking', () => {
  it.each([
    ['D:\\src', "'D:\\src'"],
    ["D:\\O'Brien's src", "'D:\\O''Brien''s src'"],
    ["''", "''''''"],
    ['', "''"],
    [undefined, "''"],
    ['$env:SECRET; Remove-Item C:\\', "'$env:SECRET; Remove-Item C:\\'"],
  ])('psQuote(%j) is %s', (text, want) => {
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
    expect(maskToken(token)).toBe(want);
  });

  it.each([
    ['https://erp.example.com//', 'https://erp.example.com/client/talbrek-netsea-client-src.zip'],
    [' http://127.0.0.1:5000 ', 'http://127.0.0.1:5000/client/talbrek-netsea-client-src.zip'],
  ])('the source archive of %j', (server, want) => {
    expect(zipUrl(server)).toBe(want);
  });

  it.each([
    [0, true], [1, true], [3, true], [7, true], [8, false], [16, false], [-1, false],
  ])('robocopy exit code %i succeeded: %s', (code, want) => {
    expect(robocopySucceeded(code)).toBe(want);
  });
});

describe('the commands', () => {
  const input = { serverUrl: "https://erp.example.com/", sourceDir: "D:\\dev's tree\\src" };

  it('puts the source folder, with its apostrophe doubled, and the archive address only in quotes', () => {
    for (const cmd of [buildPullCommand(input), buildReleaseCommand(input)]) {
      expect(cmd).toContain("$dest = 'D:\\dev''s tree\\src'");
      expect(cmd).toContain("-Uri 'https://erp.example.com/client/talbrek-netsea-client-src.zip'");
      expect(cmd).toContain('robocopy $src $dest /E /XD ');
      // The raw folder never stands outside its quotes.
      expect(cmd.replace("'D:\\dev''s tree\\src'", '')).not.toContain("dev's");
    }
  });

  it('ends a pull with PULL_DONE and a release with its script, RELEASE_DONE and no token', () => {
    const pull = buildPullCommand(input);
    expect(pull.trimEnd().split('\n').slice(-2)).toEqual(["Write-Output 'PULL_DONE'", 'exit 0']);
    const rel = buildReleaseCommand(input);
    expect(rel.indexOf('Remove-Item Env:SKIP_BUILD')).toBeGreaterThan(rel.indexOf('robocopy'));
    expect(rel).toContain("'npm run release'");
    expect(rel.trimEnd().split('\n').slice(-2)).toEqual(["Write-Output 'RELEASE_DONE'", 'exit 0']);
    expect(rel).not.toMatch(/UPLOAD_TOKEN\s*=/);
  });
});
