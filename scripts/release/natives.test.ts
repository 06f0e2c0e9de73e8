/*
 * Feeds hand-written text to `peImports` and `binaryProblems`, so no real binary, `file` or
 * `objdump` is needed. Each table row becomes one test: its facts go in with defaults filled, and
 * the problems found must match the listed patterns in number and in order.
 */
import { describe, expect, it } from 'vitest';
import { binaryProblems, peImports } from './natives.js';

/**
 * Stands in for `file -b` output in rows without a `kind`. It passes the 64-bit check, so those
 * rows turn on their imports alone.
 */
const PE64 = 'PE32+ executable (DLL) (console) x86-64, for MS Windows, 7 sections';

const objdump = (...dlls: string[]) =>
  ['', 'The Import Tables (interpreted .idata section contents)', ...dlls.map((d) => `\tDLL Name: ${d}\n\tvma:  Hint/Ord Member-Name Bound-To`), ''].join('\n');

describe('native binaries a clean Windows can load', () => {
  it('reads the imported DLL names of objdump -p', () => {
    expect(peImports(objdump('KERNEL32.dll', 'libvips-42.dll', 'api-ms-win-crt-heap-l1-1-0.dll'))).toEqual(['KERNEL32.dll', 'libvips-42.dll', 'api-ms-win-crt-heap-l1-1-0.dll']);
  });

  // Patterns follow the order of `imports`, because problems are pushed in that order:
  // VCRUNTIME140 before MSVCP140.
  const cases: { label: string; kind?: string; imports: string[]; siblings?: string[]; problems: RegExp[] }[] = [
    { label: 'system DLLs and the universal C runtime', imports: ['KERNEL32.dll', 'ADVAPI32.dll', 'bcryptprimitives.dll', 'IPHLPAPI.DLL', 'api-ms-win-crt-runtime-l1-1-0.dll'], problems: [] },
    { label: 'a Node-API module linking the process that loads it', imports: ['KERNEL32.dll', 'node.exe'], problems: [] },
    { label: 'DLLs shipped in the same folder', imports: ['libvips-42.dll', 'libvips-cpp-8.18.8.dll'], siblings: ['libvips-42.dll', 'libvips-cpp-8.18.8.dll', 'x.node'], problems: [] },
    { label: 'a DLL expected beside it but missing', imports: ['libvips-42.dll'], siblings: ['x.node'], problems: [/libvips-42\.dll/] },
    { label: 'the MSVC runtime', imports: ['KERNEL32.dll', 'VCRUNTIME140.dll', 'MSVCP140.dll'], problems: [/VCRUNTIME140/, /MSVCP140/] },
    { label: 'a 32-bit binary', kind: 'PE32 executable (DLL) (GUI) Intel 80386, for MS Windows', imports: ['KERNEL32.dll'], problems: [/not a 64-bit Windows binary/] },
    { label: 'a Linux binary', kind: 'ELF 64-bit LSB shared object, x86-64, version 1 (SYSV)', imports: [], problems: [/not a 64-bit Windows binary/] },
  ];
  it.each(cases)('$label', ({ kind, imports, siblings, problems }) => {
    const found = binaryProblems({ kind: kind ?? PE64, imports, siblings: siblings ?? [] });
    // Without the length check a row with `problems: []` would assert nothing, as the loop below
    // has no pattern to run.
    expect(found).toHaveLength(problems.length);
    problems.forEach((p, i) => expect(found[i]).toMatch(p));
  });
});
