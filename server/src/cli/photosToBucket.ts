#!/usr/bin/env node
/**
 * Copies the photos of a data folder into the bucket of PHOTO_STORE=s3, for moving a server
 * that kept its photos on its disk to several that share a bucket.
 *
 *   DATA_DIR=./data PHOTO_STORE=s3 S3_BUCKET=... npm run photos-to-bucket
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Visibility } from '../storage/photoStorage.js';
import { S3PhotoStorage, s3Client } from '../storage/s3PhotoStorage.js';
import { runAsCommand, serverSettings } from './command.js';

/** The folders of the local store, by visibility. */
const FOLDERS: Readonly<Record<Visibility, string>> = {
  public: 'uploads',
  private: 'private/idcards',
};
const NAME = /^([0-9a-f]{64})\.jpg$/;
/** Photos sent to the bucket at once. */
const AT_ONCE = 8;

export interface CopyReport {
  copied: number;
  /** Already in the bucket, from an earlier run. */
  present: number;
  /** Files whose bytes are not what their name says; left where they are. */
  damaged: string[];
}

/** The photo files of a data folder: key, path and visibility. */
async function photoFiles(dataDir: string) {
  const files: { key: string; path: string; visibility: Visibility }[] = [];
  for (const [visibility, folder] of Object.entries(FOLDERS) as [Visibility, string][]) {
    const root = join(dataDir, folder);
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const key = entry.isFile() ? NAME.exec(entry.name)?.[1] : undefined;
      if (key) files.push({ key, path: join(entry.parentPath, entry.name), visibility });
    }
  }
  return files;
}

/** Copies every photo of the folder into the bucket; safe to run again, and after a stop. */
export async function copyPhotos(
  dataDir: string,
  store: Pick<S3PhotoStorage, 'copyIn'>,
  progress: (done: number, total: number) => void = () => undefined,
): Promise<CopyReport> {
  const files = await photoFiles(dataDir);
  const report: CopyReport = { copied: 0, present: 0, damaged: [] };
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++]!;
      try {
        const copied = await store.copyIn(file.key, await readFile(file.path), file.visibility);
        report[copied ? 'copied' : 'present'] += 1;
      } catch (error) {
        if (!/does not hold the bytes/.test((error as Error).message)) throw error;
        report.damaged.push(file.path);
      }
      progress(++done, files.length);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return report;
}

async function main(): Promise<number> {
  const config = serverSettings();
  if (!config) return 1;
  const settings = config.photoStore;
  if (settings.kind !== 's3') {
    console.error(
      'Set PHOTO_STORE=s3 and the S3_ settings of the servers: the bucket to copy into.',
    );
    return 1;
  }
  const client = s3Client(settings);
  try {
    const report = await copyPhotos(
      config.dataDir,
      new S3PhotoStorage(client, settings),
      (done, total) => {
        if (done % 100 === 0 || done === total) console.log(`${done} of ${total} photos`);
      },
    );
    console.log(
      `${report.copied} copied, ${report.present} already in the bucket ${settings.bucket}`,
    );
    for (const path of report.damaged) console.error(`not copied, damaged: ${path}`);
    return report.damaged.length > 0 ? 1 : 0;
  } finally {
    client.destroy();
  }
}

runAsCommand(import.meta.url, main);
