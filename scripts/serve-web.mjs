#!/usr/bin/env node
// `npm start`: export the web build of one edition (NIVRA_FLAVOR) into dist/<edition> and serve
// it on port 8080 (PORT) as a static host would. Without --export it serves the last export;
// with --no-serve it only exports (for deploying the folder elsewhere).
import { editionDir, exportWeb } from './exportWeb.mjs';
import { startStaticServer } from './staticServer.mjs';

const flavor = process.env.NIVRA_FLAVOR;
const dir = editionDir(flavor);
const port = Number(process.env.PORT || 8080);

if (process.argv.includes('--export')) exportWeb({ flavor, outDir: dir, clear: true });
if (process.argv.includes('--no-serve')) process.exit(0);

const { url } = await startStaticServer(dir, port, process.env.HOST || '127.0.0.1');
console.log(`NIVRA Reporter (web, ${dir}) is served at ${url.replace('127.0.0.1', 'localhost')}`);
console.log('Press Ctrl+C to stop.');
