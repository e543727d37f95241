import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { HttpError } from './http.ts';
import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';

// Stored objects' bytes in S3-compatible storage (AWS S3, MinIO, Ceph RGW, Cloudflare R2), under the
// same hashed keys the data folder uses. Each upload is one PUT of a known length with its MD5, so the
// service stores all of it or nothing and refuses bytes that changed on the way; a body is sent as it is,
// never in aws-chunked framing. Rows still live in the database and name what is stored: the bucket is
// never listed to answer anyone.

export interface S3Settings {
  bucket: string;
  region: string;
  /** Address of an S3-compatible service; path-style addressing is used with one. */
  endpoint?: string;
  /** Given keys (tests); otherwise the SDK's usual sources (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY...). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

const PREFIX = 'objects/';

/** A failure of the storage service, as an answer that says so (never the caller's own error codes). */
function unavailable(e: unknown): HttpError {
  const why = e instanceof Error ? e.message : String(e);
  return new HttpError(503, `the object storage cannot be reached or refused the request: ${why.slice(0, 200)}`, 'storage-unavailable');
}

function missing(e: unknown): boolean {
  return e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404);
}

export class S3Blobs {
  readonly client: S3Client;
  readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.endpoint !== undefined,
      credentials: settings.credentials,
      // Checksums only where an operation needs them: the MD5 of each PUT is the check, and a plain body
      // stays plain (some services keep streamed checksum framing in the stored bytes).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private async send<T>(p: Promise<T>): Promise<T> {
    try {
      return await p;
    } catch (e) {
      throw unavailable(e);
    }
  }

  key(blob: string): string {
    return PREFIX + blob;
  }

  async put(blob: string, bytes: Uint8Array): Promise<void> {
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await this.send(
      this.client.send(new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(blob),
        Body: body,
        ContentLength: body.length,
        ContentMD5: crypto.createHash('md5').update(body).digest('base64'),
        ContentType: 'application/octet-stream',
      })),
    );
  }

  /** The stored bytes as a stream, or null when the service holds none under this key. */
  async get(blob: string): Promise<Readable | null> {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(blob) }));
      return (r.Body as Readable | undefined) ?? null;
    } catch (e) {
      if (missing(e)) return null;
      throw unavailable(e);
    }
  }

  async remove(blob: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(blob) }));
    } catch (e) {
      if (!missing(e)) throw unavailable(e);
    }
  }

  /**
   * Removes stored bytes that no row names once they are old enough not to belong to an upload whose
   * row is still being written (a server killed between the two leaves them).
   */
  async sweep(named: (blob: string) => boolean, olderThanMs: number, now = Date.now()): Promise<void> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: PREFIX, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        const blob = (o.Key ?? '').slice(PREFIX.length);
        if (!/^[0-9a-f]{64}$/.test(blob) || named(blob)) continue;
        if (o.LastModified && now - o.LastModified.getTime() > olderThanMs) await this.remove(blob);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
