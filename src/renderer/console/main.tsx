import '../shared/boot.js';
import { createRoot } from 'react-dom/client';
import { detectEnvironment } from '../../core/environment.js';
import { connectWindow } from '../shared/index.js';
import { ConsoleApp } from './ConsoleApp.js';
import './console.css';

const session = connectWindow('console', { detectEnv: (serverUrl: string) => detectEnvironment(serverUrl) });
createRoot(document.getElementById('root')!).render(<ConsoleApp session={session} />);
