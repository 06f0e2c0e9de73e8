// The back end as one ESM file. Native packages stay outside (they load their binaries from
// disk) and so does vite, which a packaged client never reaches. The bundle sits where
// dist/main/start.js would, since the code finds package.json and the pages relative to itself.
import path from 'node:path';
import { build } from 'esbuild';
import { WINDOWS_NATIVE_PACKAGES, LEFT_OUT } from './natives.js';

export const BUNDLE_ENTRIES = {
  start: 'src/main/start.ts',
  selfcheck: 'src/main/selfcheck.ts',
} as const;

/** Bundles into `outDir`; answers the source files the bundle took in. */
export async function bundleBackEnd(repoRoot: string, outDir: string, opts: { minify?: boolean } = {}): Promise<string[]> {
  const result = await build({
    absWorkingDir: repoRoot,
    entryPoints: Object.fromEntries(Object.entries(BUNDLE_ENTRIES).map(([k, v]) => [k, path.join(repoRoot, v)])),
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    minify: opts.minify ?? false,
    sourcemap: false,
    legalComments: 'none',
    external: [...WINDOWS_NATIVE_PACKAGES, ...LEFT_OUT, 'vite'],
    // CommonJS packages inside an ESM bundle still call require().
    banner: { js: "import { createRequire as __morvaneRequire } from 'node:module'; const require = __morvaneRequire(import.meta.url);" },
    logLevel: 'warning',
    metafile: true,
  });
  return Object.keys(result.metafile.inputs);
}
