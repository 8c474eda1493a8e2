/*
 * Writes a miniature client build into a new temporary folder and returns its path; removing the
 * folder is left to the caller.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** A built client as the build leaves it: hashed assets with compressed copies beside them. */
export function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-client-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, '.vite'));
  const page = '<!doctype html><title>app</title>' + ' '.repeat(2000);
  // Repetition makes both files shrink well: 19 characters 200 times give 3800 bytes here.
  const script = 'console.log("app");'.repeat(200);
  writeFileSync(join(dir, 'index.html'), page);
  // The page gets only a gzip copy, the script Brotli and gzip, and sw.js none.
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd.js'), script);
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd.js.gz'), gzipSync(script));
  writeFileSync(join(dir, 'sw.js'), 'self;');
  writeFileSync(join(dir, '.vite', 'manifest.json'), '{}');
  return dir;
}
