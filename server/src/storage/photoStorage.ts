import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PHOTO_TYPE } from '@quorvane/protocol';
import type { FastifyReply } from 'fastify';
import { refuse } from '../http/errors.js';
import { reencodeJpeg } from '../modules/handling/photos.js';

/**
 * Who a stored photo is for: `public` ones (order and room photos, portraits) go to anyone who
 * has the address; `private` ones (identity cards) only to their own worker, never cached.
 */
export type Visibility = 'public' | 'private';

/**
 * Where photos are kept, whichever store that is. A photo's key is its content's SHA-256 (hex),
 * which the records keep: the same bytes are stored once, and what is served under a key
 * never changes.
 */
export interface PhotoStorage {
  /**
   * Stores the photo, only when the bytes are a decodable JPEG, as its picture encoded afresh
   * (`reencodeJpeg`), and returns the key of the stored bytes.
   */
  put(bytes: Buffer, visibility: Visibility): Promise<string>;
  /**
   * The address the app is given for the photo; a store of this server's own puts it under
   * `base` (PUBLIC_URL, an origin, or '' for the serving origin).
   */
  url(key: string, visibility: Visibility, base: string): string;
  /** The key of a name in a photo's address, or undefined when it is not one we give out. */
  keyOf(name: string): string | undefined;
  /** Answers the request for a photo: with its bytes, a redirect to them, or not found. */
  send(reply: FastifyReply, key: string, visibility: Visibility): Promise<FastifyReply>;
}

/** The paths this server answers photos under, by visibility. */
export const PHOTO_PATHS: Readonly<Record<Visibility, string>> = {
  public: '/uploads/',
  private: '/idcard/',
};

/** A picture address kept as it was given (a merchant's logo, a demo asset) made absolute. */
export function pictureAddress(base: string, address: string): string {
  if (address === '' || /^https?:\/\//i.test(address)) return address;
  return `${base}${address.startsWith('/') ? '' : '/'}${address}`;
}

/**
 * Headers of every stored or demo picture: shown in place, never sniffed as something else,
 * and with a policy of their own that runs nothing should one be opened as a page.
 */
export const PICTURE_HEADERS = {
  'Content-Disposition': 'inline',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
} as const;

export const CACHE: Readonly<Record<Visibility, string>> = {
  public: 'public, max-age=31536000, immutable',
  private: 'private, no-store',
};

/** A stored photo's public name: its SHA-256, hex, and ".jpg". Nothing else is ever served. */
export const NAME = /^([0-9a-f]{64})\.jpg$/;
export const KEY = /^[0-9a-f]{64}$/;

/**
 * Photos in the data folder: `<dataDir>/uploads/<2 hex>/<sha256>.jpg` for the public ones,
 * `<dataDir>/private/idcards/...` for the private ones, apart from everything served. Names are
 * made of hex digits only, so no input can reach outside the folder; files are never executable.
 */
export class LocalPhotoStorage implements PhotoStorage {
  private readonly roots: Readonly<Record<Visibility, string>>;

  constructor(dataDir: string) {
    this.roots = { public: join(dataDir, 'uploads'), private: join(dataDir, 'private/idcards') };
  }

  private pathOf(key: string, visibility: Visibility): string {
    return join(this.roots[visibility], key.slice(0, 2), `${key}.jpg`);
  }

  async put(sent: Buffer, visibility: Visibility): Promise<string> {
    const bytes = await reencodeJpeg(sent);
    if (!bytes) refuse('照片不是JPEG图片');
    const key = createHash('sha256').update(bytes).digest('hex');
    const path = this.pathOf(key, visibility);
    if (await exists(path)) return key;
    await mkdir(join(this.roots[visibility], key.slice(0, 2)), { recursive: true, mode: 0o755 });
    // Written under a temporary name and renamed, so a reader never sees half a photo.
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const file = await open(temp, 'wx', 0o644);
    try {
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, path);
    } catch (error) {
      // A full disk, say: no empty or partial file stays behind.
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    return key;
  }

  url(key: string, visibility: Visibility, base: string): string {
    return key ? `${base}${PHOTO_PATHS[visibility]}${key}.jpg` : '';
  }

  keyOf(name: string): string | undefined {
    return NAME.exec(name)?.[1];
  }

  async send(reply: FastifyReply, key: string, visibility: Visibility): Promise<FastifyReply> {
    const file = KEY.test(key) ? this.pathOf(key, visibility) : undefined;
    const found = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !found?.isFile()) {
      reply.callNotFound();
      return reply;
    }
    return reply
      .type(PHOTO_TYPE)
      .headers(PICTURE_HEADERS)
      .header('Cache-Control', CACHE[visibility])
      .header('Content-Length', found.size)
      .send(createReadStream(file));
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
