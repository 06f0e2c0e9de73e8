import '../shared/boot.js';
import { startTransition } from 'react';
import { detectEnvironment } from '../../core/environment.js';
import { connectWindow } from '../shared/index.js';
import { startConsole } from './navigation.js';
import { useConsole } from './state/console-store.js';
// Every page's rules load with the frame, in this order, whichever page comes first: a page's
// code comes later, its styles must not, or they would override the frame's in visiting order.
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
