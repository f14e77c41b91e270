/**
 * `npm start`: the stand-in server and the Vite development server for the `development`
 * environment, then the app in the browser (set BROWSER=none to keep it closed).
 */
import { createServer } from 'vite';
import { startStandInServer } from './stand_in_server';

const standInPort = Number(process.env.STAND_IN_PORT ?? 0);
const standIn = await startStandInServer({ port: Number.isInteger(standInPort) ? standInPort : 0 });

process.env.VITE_SERVER_ENV = 'development';
process.env.VITE_DEV_SERVER_URL = standIn.url;

const vite = await createServer({ mode: 'development', server: { open: true } });
await vite.listen();

console.log(
  `\n  Stand-in server: ${standIn.url}  (switch replies: POST JSON to ${standIn.url}/__control)`,
);
vite.printUrls();

let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await Promise.allSettled([vite.close(), standIn.close()]);
  process.exit(0);
}
process.once('SIGINT', close);
process.once('SIGTERM', close);
