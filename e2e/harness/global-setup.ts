// Once per test run: afterwards the page builds this copy made in the system's temporary folder go.
import { removeBuiltPages } from './pages-build.js';

export default function setup(): () => void {
  return () => removeBuiltPages();
}
