/**
 * `npm start` (or `npm run dev`): the stand-in server and the Vite development server for the
 * `development` environment, then the app in the browser (set BROWSER=none to keep it closed).
 * The app's address is printed last.
 *
 * `npm run preview`: the same with a production build instead of the development server: no
 * simulator panel, no widget gallery, no `window.__app`; the simulator still plays the earbuds.
 * Only this build may talk plain HTTP, and only to this machine (the stand-in server).
 * The build goes to dist-preview/, so that dist/ stays what the phone shells are given.
 */
import { build, createServer, preview } from 'vite';
import { startStandInServer } from './stand_in_server';

// PREVIEW_OUT_DIR moves it elsewhere, for runs side by side (the browser test of this script).
const PREVIEW_FOLDER = process.env.PREVIEW_OUT_DIR || 'dist-preview';

const standInPort = Number(process.env.STAND_IN_PORT ?? 0);
const standIn = await startStandInServer({ port: Number.isInteger(standInPort) ? standInPort : 0 });

process.env.VITE_SERVER_ENV = 'development';
process.env.VITE_DEV_SERVER_URL = standIn.url;

const server = process.argv.includes('--preview') ? await startPreview() : await startDevelopment();

const appUrl = server.resolvedUrls?.local[0] ?? null;
if (appUrl !== null) standIn.setAppUrl(appUrl);

console.log(
  `\n  Stand-in for the maker's server (not the app): ${standIn.url}` +
    `\n  (switch its replies: POST JSON to ${standIn.url}/__control)\n`,
);
server.printUrls();
// The address to open, last and on its own, so that nobody opens the stand-in's instead.
console.log(`\n  Open the app: ${appUrl ?? 'the Local address above'}\n`);

async function startDevelopment() {
  const vite = await createServer({ mode: 'development', server: { open: true } });
  await vite.listen();
  return vite;
}

async function startPreview() {
  // Lets this one production build talk plain HTTP to the stand-in server on this machine; every
  // other production build, the phones' among them, talks HTTPS only.
  process.env.VITE_LOCAL_PREVIEW = 'true';
  await build({ mode: 'production', build: { outDir: PREVIEW_FOLDER, emptyOutDir: true } });
  return preview({ build: { outDir: PREVIEW_FOLDER }, preview: { open: true } });
}

let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await Promise.allSettled([server.close(), standIn.close()]);
  process.exit(0);
}
process.once('SIGINT', close);
process.once('SIGTERM', close);
