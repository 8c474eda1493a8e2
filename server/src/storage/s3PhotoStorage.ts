import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { PHOTO_TYPE } from '@quorvane/protocol';
import type { FastifyReply } from 'fastify';
import type { S3Settings } from '../config.js';
import { refuse } from '../http/errors.js';
import { reencodeJpeg } from '../modules/handling/photos.js';
import {
  CACHE,
  KEY,
  NAME,
  PHOTO_PATHS,
  PICTURE_HEADERS,
  type PhotoStorage,
  type Visibility,
} from './photoStorage.js';

/** Where a photo lies in the bucket; the private ones under a prefix no bucket policy opens. */
export function objectKey(key: string, visibility: Visibility): string {
  const folder = visibility === 'public' ? 'uploads' : 'private/idcards';
  return `${folder}/${key.slice(0, 2)}/${key}.jpg`;
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
  });
}

/**
 * Photos in an S3-compatible bucket that every server process shares, under the same keys as
 * in the data folder. Public photos go out from S3_PUBLIC_URL when it is set (a CDN or a
 * bucket prefix open for reading), otherwise through this server, with the same caching rules
 * either way (the objects carry them). Identity-card photos only ever go through this server,
 * which checks whose they are; they are never given an address outside it.
 */
export class S3PhotoStorage implements PhotoStorage {
  constructor(
    private readonly client: S3Client,
    private readonly settings: Pick<S3Settings, 'bucket' | 'publicUrl'>,
  ) {}

  async put(sent: Buffer, visibility: Visibility): Promise<string> {
    // Stored as the local store stores it: the picture re-encoded, never the bytes as sent.
    const bytes = await reencodeJpeg(sent);
    if (!bytes) refuse('照片不是JPEG图片');
    const key = createHash('sha256').update(bytes).digest('hex');
    // The same bytes under the same key: writing them again changes nothing.
    await this.write(key, bytes, visibility);
    return key;
  }

  /**
   * Copies a photo kept elsewhere under its key: the bytes as they are, once their hash is
   * checked against the key. False when the bucket holds it already.
   */
  async copyIn(key: string, bytes: Buffer, visibility: Visibility): Promise<boolean> {
    if (!KEY.test(key) || createHash('sha256').update(bytes).digest('hex') !== key) {
      throw new Error(`the photo ${key} does not hold the bytes its name says`);
    }
    const Key = objectKey(key, visibility);
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key }));
      return false;
    } catch (error) {
      if (!notFound(error)) throw error;
    }
    await this.write(key, bytes, visibility);
    return true;
  }

  private async write(key: string, bytes: Buffer, visibility: Visibility): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: objectKey(key, visibility),
        Body: bytes,
        ContentType: PHOTO_TYPE,
        CacheControl: CACHE[visibility],
        ContentDisposition: 'inline',
      }),
    );
  }

  url(key: string, visibility: Visibility, base: string): string {
    if (!key) return '';
    if (visibility === 'public' && this.settings.publicUrl) {
      return `${this.settings.publicUrl}/${objectKey(key, visibility)}`;
    }
    return `${base}${PHOTO_PATHS[visibility]}${key}.jpg`;
  }

  keyOf(name: string): string | undefined {
    return NAME.exec(name)?.[1];
  }

  async send(reply: FastifyReply, key: string, visibility: Visibility): Promise<FastifyReply> {
    if (!KEY.test(key)) {
      reply.callNotFound();
      return reply;
    }
    let object;
    try {
      object = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: objectKey(key, visibility) }),
      );
    } catch (error) {
      if (error instanceof NoSuchKey || notFound(error)) {
        reply.callNotFound();
        return reply;
      }
      throw error;
    }
    reply.type(PHOTO_TYPE).headers(PICTURE_HEADERS).header('Cache-Control', CACHE[visibility]);
    if (object.ContentLength !== undefined) reply.header('Content-Length', object.ContentLength);
    return reply.send(object.Body as Readable);
  }
}

const notFound = (error: unknown) =>
  error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404;
