#!/usr/bin/env node
// `npm start`: export the web build (flavor from NIVRA_FLAVOR) and serve it on port 8080.
import { exportWeb } from './exportWeb.mjs';
import { startStaticServer } from './staticServer.mjs';

const dir = 'dist';
const port = Number(process.env.PORT || 8080);

if (process.argv.includes('--export')) exportWeb({ flavor: process.env.NIVRA_FLAVOR, outDir: dir, clear: true });

const { url } = await startStaticServer(dir, port, process.env.HOST || '127.0.0.1');
console.log(`NIVRA Reporter (web) is served at ${url.replace('127.0.0.1', 'localhost')}`);
console.log('Press Ctrl+C to stop.');
