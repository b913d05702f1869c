import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BUNDLE_DIR, COMPILE_AT_LOAD, compileBundlesAtLoad, cutPoints } from './buildWeb';

describe('bundles marked for compiling as they load', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'trovanel-export-'));
    mkdirSync(path.join(out, BUNDLE_DIR), { recursive: true });
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));
  const at = (name: string) => path.join(out, BUNDLE_DIR, name);
  const page = (body: string) =>
    writeFileSync(path.join(out, 'index.html'), `<html><head></head><body>${body}</body></html>`);
  const pageNow = () => readFileSync(path.join(out, 'index.html'), 'utf8');
  const tag = (name: string) => `<script src="/_expo/static/js/web/${name}" defer></script>`;

  // A prelude, eight module definitions (one over two lines) and the start calls.
  const modules = Array.from({ length: 8 }, (_, i) =>
    i === 3 ? `__d(function(g,r){/*\n * ${i}\n */},${i},[]);` : `__d(function(g,r){r(${i})},${i},[]);`,
  );
  const bundle = [
    'var __BUNDLE_START_TIME__=0;',
    '!(function(e){e.__d=function(){}})(globalThis);',
    ...modules,
    '__r(0);',
  ].join('\n');

  it('puts the hint first in a bundle the page does not load, once, and leaves the code and other files as they were', () => {
    const code = 'var a=1;\n__d(function(){},0,[]);\n__r(0);';
    writeFileSync(at('chunk-2.js'), code);
    writeFileSync(at('notes.txt'), code);
    compileBundlesAtLoad(out);
    // A second finishing of the same export does not mark it again.
    compileBundlesAtLoad(out);
    expect(readFileSync(at('chunk-2.js'), 'utf8')).toBe(`${COMPILE_AT_LOAD}\n${code}`);
    expect(readFileSync(at('notes.txt'), 'utf8')).toBe(code);
  });

  it('cuts the page bundle into parts at module starts, each marked, loaded by the page in order in its place', () => {
    writeFileSync(at('index-1.js'), bundle);
    page(`<div id="root"></div>${tag('index-1.js')}`);
    compileBundlesAtLoad(out, 4);
    const parts = ['index-1-1.js', 'index-1-2.js', 'index-1-3.js', 'index-1-4.js'];
    expect(readdirSync(path.join(out, BUNDLE_DIR)).sort()).toEqual(parts);
    expect(pageNow()).toBe(`<html><head></head><body><div id="root"></div>${parts.map(tag).join('')}</body></html>`);
    const texts = parts.map((name) => readFileSync(at(name), 'utf8'));
    for (const text of texts) expect(text.startsWith(`${COMPILE_AT_LOAD}\n`)).toBe(true);
    const unmarked = texts.map((text) => text.slice(COMPILE_AT_LOAD.length + 1));
    // Nothing lost, added or reordered; every later part starts with a whole module.
    expect(unmarked.join('')).toBe(bundle);
    for (const text of unmarked.slice(1)) expect(text.startsWith('__d(function(')).toBe(true);
    expect(unmarked[0].startsWith('var __BUNDLE_START_TIME__')).toBe(true);
    expect(unmarked[3].endsWith('__r(0);')).toBe(true);

    // Finishing the export again leaves it as it is.
    compileBundlesAtLoad(out, 4);
    expect(readdirSync(path.join(out, BUNDLE_DIR)).sort()).toEqual(parts);
    expect(pageNow()).toContain(parts.map(tag).join(''));
  });

  it.each([
    ['one module', 'var a=1;__d(function(){},0,[]);__r(0);', 4],
    ['one part asked', bundle, 1],
  ])('keeps a page bundle whole, marked, when it cannot or need not be cut (%s)', (_, code, parts) => {
    writeFileSync(at('index-1.js'), code);
    page(tag('index-1.js'));
    compileBundlesAtLoad(out, parts);
    expect(readFileSync(at('index-1.js'), 'utf8')).toBe(`${COMPILE_AT_LOAD}\n${code}`);
    expect(pageNow()).toContain(tag('index-1.js'));
  });

  it('cuts into fewer parts when there are fewer module starts than parts asked', () => {
    const code = 'var a=1;\n__d(function(){},0,[]);\n__d(function(){},1,[]);';
    expect(cutPoints(code, 8)).toEqual([0, code.indexOf('__d('), code.lastIndexOf('__d('), code.length]);
  });

  it('fails the build when the export holds no bundle where it is looked for', () => {
    expect(() => compileBundlesAtLoad(out)).toThrow(/no bundle/);
  });
});
