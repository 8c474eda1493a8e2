import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const TEXT = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest', '.txt']);
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // The build's own bookkeeping is never served.
      if (name !== '.vite') yield* files(path);
    } else {
      yield path;
    }
  }
}

/** Brotli at its best and gzip at its best: made once here, so the server never compresses. */
export function compressText(source: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gz: gzipSync(source, { level: 9 }),
  };
}

/** Leaves `x.br` and `x.gz` beside every text file of the build that they make smaller. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorvane:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = join(config.root, config.build.outDir);
      for (const path of [...files(outDir)]) {
        if (!TEXT.has(extname(path))) continue;
        const source = readFileSync(path);
        if (source.length < MIN_BYTES) continue;
        const { br, gz } = compressText(source);
        if (br.length < source.length) writeFileSync(path + '.br', br);
        if (gz.length < source.length) writeFileSync(path + '.gz', gz);
      }
    },
  };
}
