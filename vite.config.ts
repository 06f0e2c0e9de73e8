// `vite build` builds the three window pages into dist/renderer (the same settings the client
// uses when it builds them on demand).
import { pagesConfig, DEFAULT_PAGES_DIR } from './src/platform/pages.js';

const { configFile: _ignored, ...config } = pagesConfig({ outDir: DEFAULT_PAGES_DIR });
export default config;
