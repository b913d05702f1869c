// Sums the results of every suite into one closing line; exits non-zero when
// anything failed or a suite left no result.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

type JestJson = { numPassedTests: number; numFailedTests: number; numRuntimeErrorTestSuites: number };

const dir = process.argv[2] ?? '.tmp/results';
let passed = 0;
let failed = 0;
const expected = ['unit.json', 'e2e.json'];

for (const name of expected) {
  const file = path.join(dir, name);
  if (!existsSync(file)) {
    console.log(`${name}: no result (the run did not finish)`);
    failed += 1;
    continue;
  }
  const json = JSON.parse(readFileSync(file, 'utf8')) as JestJson;
  passed += json.numPassedTests;
  // A suite that could not run counts as a failure too.
  failed += json.numFailedTests + json.numRuntimeErrorTestSuites;
  console.log(
    `${name}: ${json.numPassedTests} passed, ${json.numFailedTests} failed, ${json.numRuntimeErrorTestSuites} suites that could not run`,
  );
}

for (const file of readdirSync(dir).filter((f) => f.endsWith('.txt'))) {
  for (const line of readFileSync(path.join(dir, file), 'utf8').split('\n').filter(Boolean)) {
    const [name, outcome] = line.split(' ');
    if (outcome === 'pass') passed += 1;
    else failed += 1;
    console.log(`check ${name}: ${outcome}`);
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
