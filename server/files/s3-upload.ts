// An upload too large to hold for one request: sent as it streams, in multipart parts, to a
// temporary key, and copied inside the store to its content key once it is whole and its digest
// known. At most two parts are buffered (10 MiB), however large the file.
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { CopyObjectCommand, DeleteObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

/** Multipart part size (the smallest S3 allows) and parts in flight. */
export const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

export class TemporaryUpload {
  private readonly body = new PassThrough();
  private readonly upload: Upload;
  private readonly done: Promise<unknown>;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly key: string,
  ) {
    this.upload = new Upload({
      client,
      params: { Bucket: bucket, Key: key, Body: this.body },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
    });
    this.done = this.upload.done();
    // A store that fails stops reading: the writer learns it at its next write instead of waiting.
    this.done.catch((error: unknown) => this.body.destroy(error as Error));
    this.body.on('error', () => {}); // reported through `done`
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.body.destroyed) await this.done;
    if (!this.body.write(chunk)) await Promise.race([once(this.body, 'drain'), this.done]);
  }

  /** All bytes are written: resolves once the store holds them under the temporary key. */
  async finish(): Promise<void> {
    this.body.end();
    await this.done;
  }

  /** Copies the whole upload to `key` (same bytes, same key: a copy over another is harmless), then drops the temporary key. */
  async moveTo(key: string): Promise<void> {
    try {
      await this.client.send(
        new CopyObjectCommand({ Bucket: this.bucket, Key: key, CopySource: `${this.bucket}/${this.key}` }),
      );
    } finally {
      await this.dropTemporary();
    }
  }

  /** Gives the upload up and leaves nothing (the leftover sweep takes what a crash leaves). */
  async discard(): Promise<void> {
    this.body.destroy();
    await this.upload.abort().catch(() => {});
    await this.done.catch(() => {});
    await this.dropTemporary();
  }

  private async dropTemporary(): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key })).catch(() => {});
  }
}
