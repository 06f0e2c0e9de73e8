// The window pages as the release ships them: the same build as a development copy's, plus the
// list of modules that went into the output (for the licences), and a build stamp that does not
// change from one build of a commit to the next.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { pagesConfig } from '../../src/platform/pages.js';

/** Builds the pages into `outDir`; answers the ids of the modules the output chunks hold. */
export async function buildReleasePages(outDir: string, opts: { builtAt?: Date } = {}): Promise<string[]> {
  const { build } = await import('vite');
  const modules = new Set<string>();
  const collect: Plugin = {
    name: 'morvane-release-modules',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) if (out.type === 'chunk') for (const id of out.moduleIds) modules.add(id);
    },
  };
  const config = pagesConfig({ outDir });
  const before = process.env.NODE_ENV;
  // Vite takes NODE_ENV over the mode: the libraries' production builds only.
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, plugins: [...(config.plugins ?? []), collect] });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  if (opts.builtAt) writeFileSync(path.join(outDir, '.built'), opts.builtAt.toISOString());
  return [...modules].sort();
}
