// Console diagnostics of the call module.

const BANNER_WIDTH = 60;

/** The title inside underscores, 61 characters in all; empty for a title longer than 60. */
export function banner(title: string): string {
  const free = BANNER_WIDTH - title.length;
  if (free < 0) return '';
  const half = Math.floor(free / 2);
  return `${'_'.repeat(half + 1)}${title}${'_'.repeat(free - half)}`;
}

export function log(title: string, data?: unknown, mode?: 'table'): void {
  console.log(`%c${banner(title)}`, 'font-size: 15px');
  if (data !== undefined) {
    if (mode === 'table') console.table(data);
    else console.log(data);
  }
  console.log('\n\n');
}

export function logError(error: unknown): void {
  console.log('logError', error);
  console.trace();
}
