#!/usr/bin/env node
// `npm test`: typecheck per platform, lint, import cycles, the Jest projects, then the browser journeys
// against fresh web exports. Ends with one line "N passed, M failed" over all test cases.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const results = join(process.cwd(), '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const failedSteps = [];
let passed = 0;
let failed = 0;

function run(name, cmd, args, env = {}) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

function count(file) {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    // A suite that could not run has no failed tests of its own; count it as one failure.
    failed += j.testResults.filter((t) => t.status === 'failed' && t.assertionResults.every((a) => a.status !== 'failed')).length;
  } catch {
    failed += 1;
  }
}

for (const platform of ['web', 'android', 'node']) run(`typecheck (${platform})`, 'npx', ['tsc', '-p', `tsconfig.${platform}.json`]);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
run('import cycles', 'node', ['scripts/checkCycles.mjs']);
run('delivery reads the report', 'node', ['scripts/checkDelivery.mjs']);

const jestJson = join(results, 'jest.json');
run('jest (node, app)', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestJson}`]);
count(jestJson);

const e2eJson = join(results, 'e2e.json');
run('browser journeys', 'npx', ['jest', '-c', 'jest.e2e.config.js', '--ci', '--json', `--outputFile=${e2eJson}`]);
count(e2eJson);

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(join(results, 'summary.txt'), `${summary}\n`);
console.log(summary);
process.exit(failedSteps.length ? 1 : 0);
