import fs from 'node:fs';

/** The chat processes the services of this test process started (Linux). */
export function chatProcesses(): number[] {
  return fs
    .readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chatProcess.ts');
      } catch {
        return false;
      }
    });
}
