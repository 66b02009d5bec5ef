// Development: the demo server on PORT (default 8080) and Vite with hot reload
// on VITE_PORT (default 5173), proxying "/api" and "/media" to the server.
import { spawn } from 'node:child_process';

const apiPort = process.env.PORT || '8080';
const vitePort = process.env.VITE_PORT || '5173';
const env = { ...process.env, PORT: apiPort, DEV_API: `http://127.0.0.1:${apiPort}` };
const children = [
  spawn('node', ['node_modules/tsx/dist/cli.mjs', 'watch', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', vitePort, '--strictPort'], { stdio: 'inherit', env }),
];
const stop = () => children.forEach((c) => c.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', stop);
