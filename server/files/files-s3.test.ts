// The file store's shared suite on S3-compatible storage (a real Swift with its S3 layer), and what
// a running server does when that store stops answering.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { get as httpGet, type ClientRequest } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { FILE_URL_HEADER, SESSION_HEADER, TOKEN_HEADER, type UploadReply } from '../../protocol/wire.ts';
import { newSession } from '../testing/http-client.ts';
import { captureLog } from '../testing/log-capture.ts';
import { tusClient } from '../testing/tus-client.ts';
import { waitFor } from '../testing/wait-for.ts';
import { startTestServer } from '../testing/test-server.ts';
import { s3Missing, startS3, type S3Server } from '../testing/s3.ts';
import { describeFileStore } from './files.suite.ts';

/**
 * Set by start() below and read by keys(), partials() and stop(). The "!" on it elsewhere holds
 * only because the suite's before hook calls start() ahead of its tests.
 */
let s3: S3Server | undefined;

/**
 * Makes a single listing call, which returns at most 1000 keys, so the suite has to stay under
 * that many objects per prefix.
 */
async function keys(prefix: string): Promise<string[]> {
  const listed = await s3!.client.send(
    new ListObjectsV2Command({ Bucket: s3!.settings.bucket, Prefix: prefix }),
  );
  // Contents is absent when no key matches, hence the empty list. Cutting the prefix leaves the
  // bare digest, the form the shared suite compares with.
  return (listed.Contents ?? []).map((object) => object.Key!.slice(prefix.length)).sort();
}

describeFileStore({
  name: 'S3',
  skip: s3Missing(),
  // The store has to be up first, since its options tell the server where to keep files. The suite
  // passes its own limit, 65,536 bytes.
  async start(uploadLimitBytes) {
    s3 = await startS3();
    return startTestServer({ uploadLimitBytes, ...s3.options });
  },
  stored: () => keys('files/'),
  // An upload on its way in can lie in two places: as an object under tmp/, or as an open
  // multipart upload, which an object listing does not show. The suite expects an empty list, and
  // the word "multipart" tells the two apart when it is not.
  async partials() {
    const uploads = await s3!.client.send(new ListMultipartUploadsCommand({ Bucket: s3!.settings.bucket }));
    return [...(await keys('tmp/')), ...(uploads.Uploads ?? []).map((upload) => `multipart ${upload.Key}`)];
  },
  // If start() failed before setting s3 there is nothing to stop, and the after hook still gets a
  // promise to await.
  stop: () => s3?.stop() ?? Promise.resolve(),
});

describe('the S3 store failing under a running server', { skip: s3Missing() }, () => {
  test('uploads, downloads and readiness fail plainly, and the log never holds the secret key', async () => {
    // Each log format gets a store and server of its own, because the run ends with its store
    // stopped.
    for (const logFormat of ['text', 'json'] as const) {
      const store = await startS3();
      const out = captureLog();
      const err = captureLog();
      const server = await startTestServer({
        ...store.options,
        logFormat,
        log: { out: out.stream, err: err.stream },
      });
      try {
        const session = await newSession(server);
        const headers = { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session };
        // A function, as the same request is sent twice: once with the store up and once after it
        // has stopped.
        const upload = () =>
          fetch(`${server.url}/api/files`, { method: 'POST', headers, body: 'some bytes' });
        const stored = (await (await upload()).json()) as UploadReply;
        // Ready while the store runs, so the 503 further down can only come from stopping it.
        assert.equal((await fetch(`${server.url}/readyz`)).status, 200, logFormat);
        // The server keeps running from here on, with its store gone.
        await store.stop();
        const failed = await upload();
        assert.equal(failed.status, 500, logFormat);
        assert.equal(((await failed.json()) as { code: string }).code, 'internal', logFormat);
        // The address is valid and its file was stored, so the answer has to be 500. A 410 would
        // tell the client that the file is gone for good.
        assert.equal((await fetch(stored.url)).status, 500, logFormat);
        const ready = await fetch(`${server.url}/readyz`);
        assert.equal(ready.status, 503, logFormat);
        assert.equal(((await ready.json()) as { files: string }).files, 'not writable', logFormat);
      } finally {
        await server.close();
        // On the normal path this is the second stop() of the same store, so stop() has to bear
        // being called twice. It is here for the runs that fail before the first.
        await store.stop();
      }
      // Joined only after the server has closed, so lines written during shutdown are searched
      // too.
      const logged = [...out.lines, ...err.lines].join('\n');
      // An empty capture would pass the search for the key below without proving anything.
      assert.ok(err.lines.length + out.lines.length > 0, `${logFormat}: the failures were logged`);
      assert.ok(
        !logged.includes(store.settings.secretAccessKey),
        `${logFormat}: the secret key is in the log`,
      );
    }
  });
});

describe('many slow downloads from S3 at once', { skip: s3Missing(), timeout: 60_000 }, () => {
  test('phones that read slowly do not hold up the next upload and download', async () => {
    const store = await startS3();
    // The limit is raised to 64 MiB so that the 8 MiB video is let in.
    const server = await startTestServer({ ...store.options, uploadLimitBytes: 64 * 1024 * 1024 });
    const held: ClientRequest[] = [];
    try {
      const session = await newSession(server);
      const headers = { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: session };
      // The ten-second signal turns an upload that waits for a free connection into a failure
      // instead of a hang.
      const upload = async (body: Buffer) =>
        (await (
          await fetch(`${server.url}/api/files`, {
            method: 'POST',
            headers,
            body: new Uint8Array(body),
            signal: AbortSignal.timeout(10_000),
          })
        ).json()) as UploadReply;
      // Large enough not to fit into the socket buffers on the way. A small body would be sent in
      // full even to a reader that takes nothing, and would free its connection to the store.
      const video = await upload(Buffer.alloc(8 * 1024 * 1024, 7));
      // 1. Past the SDK's default of 50 connections to the store, each download stalled by its reader.
      await Promise.all(
        Array.from(
          { length: 60 },
          () =>
            new Promise<void>((resolve, reject) => {
              // Node's plain client opens a connection per pending request and lets the reader
              // stop at will.
              const request = httpGet(video.url, (response) => {
                // Runs once the headers are in, so Promise.all waits until all sixty downloads
                // have been answered, and none of their bodies is being read.
                response.pause();
                resolve();
              });
              // Still needed after the promise has settled: destroying the request later may emit
              // an error, which would throw without a listener.
              request.on('error', reject);
              // Kept at once, not on response, so the cleanup also reaches requests that were
              // never answered.
              held.push(request);
            }),
        ),
      );
      // Gives the transfers time to fill the buffers and come to a halt.
      await delay(300);
      // 2. Another phone's upload and download still go through at once.
      const started = Date.now();
      const photo = await upload(Buffer.from('a photo while sixty videos trickle out'));
      const back = await fetch(photo.url, { signal: AbortSignal.timeout(10_000) });
      assert.equal(await back.text(), 'a photo while sixty videos trickle out');
      // One clock covers both upload and download, so two calls that each finish within their own
      // ten seconds can still fail here.
      assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
    } finally {
      // The stalled downloads go first, so that none is still open when the server is told to
      // close.
      for (const request of held) request.destroy();
      await server.close();
      await store.stop();
    }
  });
});

describe('resumable uploads on S3', { skip: s3Missing(), timeout: 90_000 }, () => {
  // A photo sent in one request stays on the process's disk until whole; a video's parts go to the
  // bucket as they arrive (6 MiB requests: parts need 5 MiB but the last).
  const cases = [
    { name: 'a photo in two requests', size: 300_000, request: 100_000 },
    { name: 'a video in three requests', size: 13 * 1024 * 1024, request: 6 * 1024 * 1024 },
  ];
  for (const { name, size, request } of cases)
    test(`${name} lands in the bucket under its digest, served like any other file, nothing left beside it`, async () => {
      const store = await startS3();
      const server = await startTestServer(store.options);
      try {
        const session = await newSession(server);
        const tus = tusClient(server, session);
        const bytes = Buffer.alloc(size);
        // 13 is odd, so the pattern runs through all 256 byte values before it repeats (0, 13, 26,
        // 39 and so on). Lost bytes, or a shift by anything but a multiple of 256, show up in the
        // comparison below.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13) & 255;
        const digest = createHash('sha256').update(bytes).digest('hex');
        const upload = await tus.created(bytes.length);
        let last: Response | undefined;
        // For the video the offsets are 0, 6 MiB and 12 MiB. The last slice is cut at the end of
        // the buffer and holds 1 MiB, which the store accepts because it is the final part.
        for (let offset = 0; offset < size; offset += request) {
          last = await tus.patch(upload, offset, new Uint8Array(bytes.subarray(offset, offset + request)));
          assert.equal(last.status, 204);
          assert.equal(last.headers.get('upload-offset'), String(Math.min(size, offset + request)));
        }
        // Only the last PATCH completes the file, so its response is the one that names it. The
        // empty fallback makes a missing header fail the match below with a readable message.
        const fileUrl = last?.headers.get(FILE_URL_HEADER) ?? '';
        assert.match(fileUrl, new RegExp(`^${server.url}/files/[0-9a-f]{32}$`));
        // Listed without a prefix, so a leftover temporary object anywhere in the bucket would
        // show.
        const listed = await store.client.send(new ListObjectsV2Command({ Bucket: store.settings.bucket }));
        const keys = (listed.Contents ?? []).map((object) => object.Key ?? '');
        assert.deepEqual(
          keys.filter((key) => !key.endsWith('.done')),
          [`files/${digest}`],
        );
        const back = await fetch(fileUrl);
        assert.deepEqual(Buffer.from(await back.arrayBuffer()), bytes);
        // The content begins 00 0d 1a 27, which is no known media signature, so it is saved and
        // not shown.
        assert.equal(back.headers.get('content-disposition')?.startsWith('attachment'), true);
        // The finished upload still answers its HEAD with its file.
        const head = await tus.head(upload);
        assert.equal(head.status, 200);
        assert.equal(head.headers.get(FILE_URL_HEADER), fileUrl);
      } finally {
        await server.close();
        await store.stop();
      }
    });
});

describe('unfinished resumable uploads on S3', { skip: s3Missing(), timeout: 60_000 }, () => {
  test('one idle past UPLOAD_EXPIRY_MS leaves the bucket; one still receiving parts stays', async () => {
    const store = await startS3();
    // Sweeps every second; the bucket's times are whole seconds, so the expiry leaves the busy
    // upload a few seconds to spare on a loaded machine.
    const server = await startTestServer({ ...store.options, uploadExpiryMs: 8000 });
    // Each upload declares three of these and gets one or two, so neither is ever complete and
    // only the sweep can remove them.
    const part = Buffer.alloc(6 * 1024 * 1024, 7);
    try {
      const session = await newSession(server);
      const tus = tusClient(server, session);
      const patch = async (upload: string, offset: number) => {
        assert.equal((await tus.patch(upload, offset, new Uint8Array(part))).status, 204);
      };
      const [idle, busy] = [await tus.created(3 * part.length), await tus.created(3 * part.length)];
      await patch(idle, 0);
      await patch(busy, 0);
      await delay(5000);
      // Sent some five seconds in, this restarts the wait for the busy upload, while the idle one
      // has about three of its eight seconds left.
      await patch(busy, part.length);
      // The idle one goes some 8-10 s after its last part; the busy one not before 12 s.
      await waitFor(
        async () => (await delay(250), (await tus.head(idle)).status === 404),
        'the idle upload to leave',
        6000,
      );
      const still = await tus.head(busy);
      assert.equal(still.status, 200);
      assert.equal(still.headers.get('upload-offset'), String(2 * part.length));
      // The last segment of the upload's address, which also begins the keys of what the server
      // keeps for it.
      const idleId = idle.split('/').pop()!;
      const listed = await store.client.send(new ListObjectsV2Command({ Bucket: store.settings.bucket }));
      assert.deepEqual(
        (listed.Contents ?? []).map((object) => object.Key).filter((key) => key?.startsWith(idleId)),
        [],
      );
    } finally {
      await server.close();
      await store.stop();
    }
  });
});

describe('the retention sweep on S3', { skip: s3Missing(), timeout: 60_000 }, () => {
  test('a file past its term answers 410 and its object leaves the bucket; a fresh one stays', async () => {
    const store = await startS3();
    // Sweeps every 100 ms (a quarter of the grace), terms of 1.5 s.
    const server = await startTestServer({ ...store.options, fileRetentionMs: 1500, sessionGraceMs: 400 });
    // Asks the bucket anew on each call, because the sweep changes it in the background. The keys
    // keep their files/ prefix here.
    const objects = async () =>
      (
        (
          await store.client.send(
            new ListObjectsV2Command({ Bucket: store.settings.bucket, Prefix: 'files/' }),
          )
        ).Contents ?? []
      ).map((object) => object.Key);
    try {
      // A session of its own each time: the short grace lets an idle one go.
      const upload = async (body: string) => {
        const headers = { [TOKEN_HEADER]: server.token, [SESSION_HEADER]: await newSession(server) };
        const response = await fetch(`${server.url}/api/files`, { method: 'POST', headers, body });
        // A body can be read only once and the message is built even when the check passes, so it
        // reads a clone and leaves the original for json().
        assert.equal(response.status, 201, await response.clone().text());
        return (await response.json()) as UploadReply;
      };
      const old = await upload('a file whose term runs out');
      await delay(900);
      // Uploaded about 0.9 s after the old file, so its term ends near 2.4 s against 1.5 s. The
      // checks below have to run in the gap between the two.
      const fresh = await upload('a file uploaded later');
      const id = (body: string) => `files/${createHash('sha256').update(body).digest('hex')}`;
      await waitFor(
        async () => !(await objects()).includes(id('a file whose term runs out')),
        'the expired object to leave the bucket',
      );
      // The address outlives the object and says that the file is gone, where a failing store
      // would give 500.
      assert.equal((await fetch(old.url)).status, 410);
      assert.deepEqual(await objects(), [id('a file uploaded later')]);
      assert.equal(await (await fetch(fresh.url)).text(), 'a file uploaded later');
    } finally {
      await server.close();
      await store.stop();
    }
  });
});
