import '../shared/boot.js';
import { connectWindow } from '../shared/index.js';

// Placeholder until the management page arrives: shows the folder and the connection state.
const { connection, params } = connectWindow('manage');
const root = document.getElementById('root')!;
const render = () => {
  root.textContent = `${document.title} · ${params.dir ?? ''} · ${connection.state}`;
};
connection.onState(render);
render();
