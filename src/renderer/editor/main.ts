import '../shared/boot.js';
import { connectWindow } from '../shared/index.js';

// Placeholder until the editor page arrives: shows the folder and the connection state.
const { connection, params } = connectWindow('editor');
const root = document.getElementById('root')!;
const render = () => {
  root.textContent = `${document.title} · ${params.single ?? params.dir ?? ''} · ${connection.state}`;
};
connection.onState(render);
render();
