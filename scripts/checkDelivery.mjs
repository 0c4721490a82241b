#!/usr/bin/env node
// `npm run check:delivery`: the delivery modules read a report's own stored destination, never
// what is active when they run. Fails when one of them calls a reader of the active state.
import { readFileSync } from 'node:fs';

const DELIVERY_MODULES = [
  'cloud/syncEngine.ts',
  'cloud/outbox.ts',
  'cloud/rowWriter.ts',
  'cloud/webhookPost.ts',
  'cloud/push.ts',
  'cloud/saveWork.ts',
  'cloud/deliveryTriggers.ts',
  'cloud/events.ts',
  'cloud/attempts.ts',
];
const ACTIVE_STATE = ['getActiveWorkspace', 'getReportScope', 'getAppModeSync', 'resolvePack', 'getActiveCloudPack'];

let found = 0;
for (const file of DELIVERY_MODULES) {
  const lines = readFileSync(file, 'utf8').split('\n');
  lines.forEach((line, i) => {
    for (const name of ACTIVE_STATE) {
      if (new RegExp(`\\b${name}\\s*\\(`).test(line)) {
        console.log(`${file}:${i + 1}: ${name} — delivery must read the report's stored delivery instead`);
        found += 1;
      }
    }
  });
}
if (found > 0) process.exit(1);
console.log(`delivery modules read no active state (${DELIVERY_MODULES.length} files)`);
