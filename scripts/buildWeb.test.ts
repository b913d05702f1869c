import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BUNDLE_DIR, COMPILE_AT_LOAD, compileBundlesAtLoad } from './buildWeb';

describe('bundles marked for compiling as they load', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'trovanel-export-'));
    mkdirSync(path.join(out, BUNDLE_DIR), { recursive: true });
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));
  const at = (name: string) => path.join(out, BUNDLE_DIR, name);

  it('puts the hint first in every bundle, once, and leaves the code and other files as they were', () => {
    const code = 'var a=1;\n__r(0);';
    writeFileSync(at('index-1.js'), code);
    writeFileSync(at('chunk-2.js'), code);
    writeFileSync(at('notes.txt'), code);
    compileBundlesAtLoad(out);
    // A second finishing of the same export does not mark it again.
    compileBundlesAtLoad(out);
    for (const name of ['index-1.js', 'chunk-2.js']) {
      expect(readFileSync(at(name), 'utf8')).toBe(`${COMPILE_AT_LOAD}\n${code}`);
    }
    expect(readFileSync(at('notes.txt'), 'utf8')).toBe(code);
  });

  it('fails the build when the export holds no bundle where it is looked for', () => {
    expect(() => compileBundlesAtLoad(out)).toThrow(/no bundle/);
  });
});
