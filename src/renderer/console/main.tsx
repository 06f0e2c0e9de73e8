import '../shared/boot.js';
import { createRoot } from 'react-dom/client';
import { detectEnvironment } from '../../core/environment.js';
import { connectWindow } from '../shared/index.js';
import { installHelpControls } from '../shared/help.js';
import { ConsoleApp } from './App.js';
import { startConsole } from './navigation.js';
import { useConsole } from './state/console-store.js';
import './console.css';

const { api, connection } = connectWindow('console', { detectEnv: (serverUrl: string) => detectEnvironment(serverUrl) });
useConsole.setState({ connection: connection.state });
connection.onState((state) => useConsole.setState({ connection: state }));
installHelpControls(() => api.openHelp());
createRoot(document.getElementById('root')!).render(<ConsoleApp api={api} />);
void startConsole(api);
