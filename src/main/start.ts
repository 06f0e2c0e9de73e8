// `npm start`. Sizes Node's thread pool first (re-launching once when it is not sized), since
// picture encoding throughput depends on it, then starts the client.
import { relaunchWithThreadPool } from './threadpool.js';

if (!relaunchWithThreadPool()) await import('./console-main.js');
