import '../shared/boot.js';
import { startTransition } from 'react';
import { detectEnvironment } from '../../core/environment.js';
import { connectWindow } from '../shared/index.js';
import { startConsole } from './navigation.js';
import { useConsole } from './state/console-store.js';
// Every stylesheet of the console loads at once, in the order of a bundle without parts: the code
// of the frame and of each page comes later, but its styles must not, or rules would override
// each other in the order the pages were first visited.
import '../shared/motion.css';
import '../shared/server-text.css';
import './pages/dashboard/dashboard.css';
import './pages/publish/publish.css';
import './pages/batches/batches.css';
import './pages/category/category.css';
import './pages/settings/settings.css';
import './pages/about/about.css';
import './console.css';

const { api, connection } = connectWindow('console', { detectEnv: (serverUrl: string) => detectEnvironment(serverUrl) });
useConsole.setState({ connection: connection.state });
connection.onState((state) => useConsole.setState({ connection: state }));
void startConsole(api);

// While the socket opens and the session is asked for, the frame's code arrives and runs in steps,
// React's renderer first and then the frame with its components, so that no step holds the
// window for long. The frame is drawn in the background, a few milliseconds at a time: its first
// drawing generates the styles of every component it uses.
import('react-dom/client')
  .then(async ({ createRoot }) => {
    const [{ ConsoleApp }, { installHelpControls }] = await Promise.all([import('./App.js'), import('../shared/help.js')]);
    installHelpControls(() => api.openHelp());
    const root = createRoot(document.getElementById('root')!);
    startTransition(() => root.render(<ConsoleApp api={api} />));
  })
  .catch((err: unknown) => console.error(err));
