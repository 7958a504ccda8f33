// Three server processes on one Redis and one S3 store behind HAProxy, under a fault: fifty pairs
// pass files (two pairs as phones in Chromium, the rest as protocol phones that drive the player's
// cloud client from Node), each receiver on another process than its sender, and one process is
// killed with SIGKILL while they do. Then:
// - the phones on it reconnect through the balancer and still receive;
// - no acknowledged write is lost, no pickup number is held twice, no phone receives another's file;
// - the killed process comes back and the balancer sends it traffic again.
// Then another process is killed with resumable uploads half sent through it: each finishes
// through another process, byte for byte, having sent again at most the request cut short.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import {
  FILE_URL_HEADER,
  RESUMABLE_UPLOAD_PATH,
  SESSION_HEADER,
  SESSION_PATH,
  TOKEN_HEADER,
} from '../../protocol/wire.ts';
import { HeldNumbers, ONE_ADDRESS_ENV, startCluster, type Cluster } from '../../server/testing/cluster.ts';
import { haproxyMissing, SERVER_COOKIE } from '../../server/testing/haproxy.ts';
import { redisBinary } from '../../server/testing/redis-server.ts';
import { s3Missing } from '../../server/testing/s3.ts';
import { tempDir } from '../../server/testing/temp-dir.ts';
import { TEST_PROJECT, TEST_SECRET } from '../../server/testing/test-server.ts';
import { launchBrowser } from '../browser.ts';
import { NUMBER_BOX, choosePicture, openPickupNumber, png, publish, waitForArrival } from './app-steps.ts';
import { REGISTRY, ProtocolPhone, uniqueFile } from './protocol-phone.ts';
import { buildAppFor, openPhone, type Phone } from './setup.ts';

const PAIRS = 48; // beside the two browser pairs
const PROCESSES = 3;
const VICTIM = 0; // s1
/** Pairs start this far apart, so the kill lands while many are between registering and receiving. */
const STAGGER_MS = 40;
const KILL_AFTER_MS = 900;
const ARRIVAL_WITHIN_MS = 30_000;
/** The resumable uploads' victim (s2), and the requests' size: S3 parts need 5 MiB but the last. */
const UPLOAD_VICTIM = 1;
const CHUNK = 6 * 1024 * 1024;
const UPLOADS = 4;

const skip =
  (redisBinary() ? undefined : 'redis-server is not installed') ?? s3Missing() ?? haproxyMissing() ?? false;

interface PairOutcome {
  index: number;
  number: string;
  sent: string;
  received: string;
  digest: string;
  downloaded: string;
  /** Processes behind each socket, receiver's and sender's. */
  receiverSockets: string[];
  senderSockets: string[];
  /** Registered before the kill and received after it. */
  spannedTheKill: boolean;
}

describe('three processes behind a balancer, one killed while fifty pairs pass files', {
  skip,
  timeout: 170_000,
}, () => {
  let cluster: Cluster;
  let browser: Browser;
  let root: string;
  const phones: Phone[] = [];
  const protocolPhones: ProtocolPhone[] = [];
  /** Numbers registered and not yet given up, with the pair that holds each. */
  const held = new HeldNumbers();
  let killedAt = Number.POSITIVE_INFINITY;
  /** Files that passed while the victim was down, all stored through the other processes. */
  let storedElsewhere: PairOutcome[] = [];

  before(async () => {
    root = tempDir('multi-process-');
    const buildData = join(root, 'build-data');
    const distDir = join(root, 'dist');
    // The app's token is signed with the processes' secret.
    mkdirSync(buildData, { recursive: true });
    writeFileSync(join(buildData, 'secret'), TEST_SECRET, { mode: 0o600 });
    // The balancer's port goes into the build, so the cluster is started first, serving the
    // folder the build then fills.
    cluster = await startCluster({
      processes: PROCESSES,
      distDir,
      env: {
        CLOUD_HOLD_MS: '10000',
        ...ONE_ADDRESS_ENV,
      },
    });
    await buildAppFor(cluster.url, buildData, distDir, { projectNumber: TEST_PROJECT });
    browser = await launchBrowser();
  });

  after(async () => {
    for (const phone of protocolPhones) phone.close();
    for (const phone of phones) await phone.context.close().catch(() => {});
    await browser?.close();
    await cluster?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const phoneOn = (process: number, name: string) => {
    const phone = new ProtocolPhone(cluster.url, cluster.token, cluster.balancer.cookieFor(process), name);
    protocolPhones.push(phone);
    return phone;
  };

  /** One receiver and one sender, on processes `pair % 3` and the next. */
  async function protocolPair(index: number): Promise<PairOutcome> {
    const receiver = phoneOn(index % PROCESSES, `receiver ${index}`);
    const sender = phoneOn((index + 1) % PROCESSES, `sender ${index}`);
    const receiverRun = `download-${index}`;
    const number = await receiver.registerNumber(receiverRun);
    const registeredAt = Date.now();
    held.hold(number, index);
    const arrival = receiver.watch(number, receiverRun, ARRIVAL_WITHIN_MS);
    const file = uniqueFile(3000 + index);
    // Senders take a moment, as people do, so the kill finds pairs in every step.
    await delay(Math.random() * 600);
    const sent = await sender.upload(file.bytes);
    await sender.publish(number, sent, `upload-${index}`);
    const received = await arrival;
    const receivedAt = Date.now();
    const downloaded = createHash('sha256')
      .update(await receiver.download(received))
      .digest('hex');
    return {
      index,
      number,
      sent,
      received,
      digest: file.digest,
      downloaded,
      receiverSockets: receiver.sockets,
      senderSockets: sender.sockets,
      spannedTheKill: registeredAt < killedAt && receivedAt > killedAt,
    };
  }

  /** What the registry holds under `number`, read over HTTP through the balancer. */
  async function registryValue(number: string): Promise<unknown> {
    const headers = { [TOKEN_HEADER]: cluster.token, 'content-type': 'application/json' };
    const minted = await fetch(cluster.url + SESSION_PATH, { method: 'POST', headers, body: '{}' });
    const { session } = (await minted.json()) as { session: string };
    const reply = await fetch(`${cluster.url}/api/cloud/op/get`, {
      method: 'POST',
      headers: { ...headers, [SESSION_HEADER]: session },
      body: JSON.stringify({ db: REGISTRY, key: number }),
    });
    return ((await reply.json()) as { value?: unknown }).value;
  }

  test('the phones of the killed process reconnect and receive; nothing is lost, doubled or crossed', async () => {
    // 1. Two browser pairs: the first receiver and the second sender on the process to be killed.
    const browserPlan = [
      { receiver: VICTIM, sender: 1, colour: [200, 30, 30] as [number, number, number] },
      { receiver: 2, sender: VICTIM, colour: [30, 30, 200] as [number, number, number] },
    ];
    const browserPairs = await Promise.all(
      browserPlan.map(async (plan, i) => {
        const cookie = (process: number) => [{ name: SERVER_COOKIE, value: `s${process + 1}` }];
        const receiver = await openPhone(browser, cluster.url, { cookies: cookie(plan.receiver) });
        const sender = await openPhone(browser, cluster.url, { cookies: cookie(plan.sender) });
        phones.push(receiver, sender);
        const number = await openPickupNumber(receiver.page);
        held.hold(number, -1 - i);
        await sender.page.fill(`[data-widget-id="${NUMBER_BOX}"] input`, number);
        const address = await choosePicture(sender.page, png(48, 32, plan.colour), `pair-${i}.png`);
        return { receiver, sender, number, address };
      }),
    );

    // 2. The protocol pairs start one after another; the victim is killed while they run.
    const pairs = Array.from({ length: PAIRS }, (_, i) => delay(i * STAGGER_MS).then(() => protocolPair(i)));
    await delay(KILL_AFTER_MS);
    await cluster.slots[VICTIM]!.kill();
    killedAt = Date.now();

    // 3. The browser senders press "上传" now: one of them, and one receiver, were on the dead process.
    await Promise.all(browserPairs.map((pair) => publish(pair.sender.page)));
    await Promise.all(
      browserPairs.map((pair) => waitForArrival(pair.receiver.page, pair.address, ARRIVAL_WITHIN_MS)),
    );
    const outcomes = await Promise.all(pairs);
    storedElsewhere = outcomes.filter((o) => !o.senderSockets.includes(`s${VICTIM + 1}`));

    // 4. What each phone saw.
    for (const o of outcomes) {
      assert.equal(o.received, o.sent, `pair ${o.index} received another's file`);
      assert.equal(o.downloaded, o.digest, `pair ${o.index} downloaded other bytes`);
    }
    assert.deepEqual(held.doubles, [], 'a pickup number was held twice');
    const moved = outcomes.filter(
      (o) =>
        (o.receiverSockets[0] === `s${VICTIM + 1}` && o.receiverSockets.length > 1) ||
        (o.senderSockets[0] === `s${VICTIM + 1}` && o.senderSockets.length > 1),
    );
    assert.ok(moved.length > 0, 'no phone of the killed process had to reconnect: the kill came too late');
    assert.ok(
      outcomes.some((o) => o.spannedTheKill && o.receiverSockets[0] === `s${VICTIM + 1}`),
      'no receiver on the killed process was waiting when it died',
    );
    // Every acknowledged publish is still there, read through any process.
    for (const o of outcomes)
      assert.equal(await registryValue(o.number), o.sent, `pair ${o.index}: write lost`);
    for (const pair of browserPairs)
      assert.equal(await registryValue(pair.number), pair.address, 'a browser publish was lost');
    console.log(
      `${outcomes.length + browserPairs.length} pairs passed; ${moved.length} protocol pairs had a phone move off the killed process`,
    );
  });

  test('the killed process comes back and takes traffic again', async () => {
    await cluster.slots[VICTIM]!.restart();
    const receiver = phoneOn(VICTIM, 'receiver after restart');
    const sender = phoneOn(VICTIM, 'sender after restart');
    const number = await receiver.registerNumber('after-restart');
    assert.equal(held.has(number), false, `${number} is held by another pair`);
    const arrival = receiver.watch(number, 'after-restart', ARRIVAL_WITHIN_MS);
    const file = uniqueFile(4321);
    const sent = await sender.upload(file.bytes);
    await sender.publish(number, sent, 'after-restart-upload');
    assert.equal(await arrival, sent);
    assert.deepEqual([...receiver.sockets, ...sender.sockets], [`s${VICTIM + 1}`, `s${VICTIM + 1}`]);
    // Files stored through the other processes while it was gone come out of it too.
    assert.ok(storedElsewhere.length > 0);
    for (const o of storedElsewhere.slice(0, 5)) {
      const fetched = await receiver.download(o.sent);
      assert.equal(createHash('sha256').update(fetched).digest('hex'), o.digest, `pair ${o.index}'s file`);
    }
  });

  /** A device session, minted through the balancer. */
  async function newSession(): Promise<string> {
    const headers = { [TOKEN_HEADER]: cluster.token, 'content-type': 'application/json' };
    const minted = await fetch(cluster.url + SESSION_PATH, { method: 'POST', headers, body: '{}' });
    return ((await minted.json()) as { session: string }).session;
  }

  /** A tus request through the balancer to process `process`. */
  async function tus(process: number, session: string, method: string, path: string, init: RequestInit = {}) {
    const response = await fetch(cluster.url + path, {
      ...init,
      method,
      headers: {
        [TOKEN_HEADER]: cluster.token,
        [SESSION_HEADER]: session,
        'tus-resumable': '1.0.0',
        cookie: cluster.balancer.cookieFor(process),
        ...(init.headers as Record<string, string>),
      },
    });
    if (method === 'HEAD' || response.status === 204) await response.arrayBuffer();
    return response;
  }

  const patch = (process: number, session: string, path: string, offset: number, body: Buffer) =>
    tus(process, session, 'PATCH', path, {
      headers: { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(body),
    });

  /** A PATCH that sends `sent` bytes of `body` and then waits, to be cut by the kill. */
  function halfSent(
    session: string,
    path: string,
    offset: number,
    body: Buffer,
    sent: number,
  ): Promise<void> {
    return new Promise((resolve) => {
      const url = new URL(cluster.url + path);
      const request = httpRequest(url, {
        method: 'PATCH',
        headers: {
          [TOKEN_HEADER]: cluster.token,
          [SESSION_HEADER]: session,
          'tus-resumable': '1.0.0',
          cookie: cluster.balancer.cookieFor(UPLOAD_VICTIM),
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
          'content-length': String(body.length),
        },
      });
      // The kill ends it either way.
      request.on('error', () => {});
      request.on('response', (response) => response.resume());
      request.on('close', () => {});
      request.write(body.subarray(0, sent), () => resolve());
    });
  }

  test('uploads half sent through a process that is killed finish through the others, byte for byte', async () => {
    // 1. Each upload is created on the victim and sent two requests there, and a third half sent.
    const survivor = (i: number) => (i % 2 === 0 ? 2 : VICTIM);
    const uploads = await Promise.all(
      Array.from({ length: UPLOADS }, async (_, i) => {
        const bytes = randomBytes(3 * CHUNK + 1_000_000 + i * 77_777);
        const session = await newSession();
        const created = await tus(UPLOAD_VICTIM, session, 'POST', RESUMABLE_UPLOAD_PATH, {
          headers: {
            'upload-length': String(bytes.length),
            'upload-metadata': `filename ${btoa(`clip-${i}.bin`)}`,
          },
        });
        assert.equal(created.status, 201, await created.text());
        const path = new URL(created.headers.get('location')!, cluster.url).pathname;
        for (let offset = 0; offset < 2 * CHUNK; offset += CHUNK) {
          const sent = await patch(
            UPLOAD_VICTIM,
            session,
            path,
            offset,
            bytes.subarray(offset, offset + CHUNK),
          );
          assert.equal(sent.status, 204);
        }
        // Another process tells the same offset while the victim still lives.
        const elsewhere = await tus(survivor(i), session, 'HEAD', path);
        assert.equal(elsewhere.headers.get('upload-offset'), String(2 * CHUNK));
        await halfSent(session, path, 2 * CHUNK, bytes.subarray(2 * CHUNK, 3 * CHUNK), CHUNK / 2);
        return { bytes, session, path, sentBeforeKill: 2 * CHUNK + CHUNK / 2 };
      }),
    );
    await delay(300);
    await cluster.slots[UPLOAD_VICTIM]!.kill();

    // 2. Each goes on through another process from the offset that process tells.
    const finished = await Promise.all(
      uploads.map(async (upload, i) => {
        const process = survivor(i);
        const head = await tus(process, upload.session, 'HEAD', upload.path);
        assert.equal(head.status, 200);
        let offset = Number(head.headers.get('upload-offset'));
        assert.ok(
          upload.sentBeforeKill - offset <= CHUNK,
          `upload ${i}: ${upload.sentBeforeKill - offset} bytes to send again, more than one request`,
        );
        let last: Response | undefined;
        while (offset < upload.bytes.length) {
          last = await patch(
            process,
            upload.session,
            upload.path,
            offset,
            upload.bytes.subarray(offset, offset + CHUNK),
          );
          assert.equal(last.status, 204, `upload ${i} at ${offset}`);
          offset = Number(last.headers.get('upload-offset'));
        }
        const url = last?.headers.get(FILE_URL_HEADER);
        assert.ok(url, `upload ${i} was not named a file`);
        // Adopted once: a process that did not finish it tells the same file.
        const asked = await tus(process === 2 ? VICTIM : 2, upload.session, 'HEAD', upload.path);
        assert.equal(asked.status, 200);
        assert.equal(asked.headers.get(FILE_URL_HEADER), url);
        return { url, digest: createHash('sha256').update(upload.bytes).digest('hex') };
      }),
    );

    // 3. What the receivers download is what was sent.
    for (const [i, file] of finished.entries()) {
      const downloaded = await fetch(file.url);
      assert.equal(downloaded.status, 200);
      const digest = createHash('sha256')
        .update(Buffer.from(await downloaded.arrayBuffer()))
        .digest('hex');
      assert.equal(digest, file.digest, `upload ${i}'s bytes`);
    }
  });

  test('a session holds as many open uploads across the processes as on one', async () => {
    const session = await newSession();
    const create = (process: number) =>
      tus(process, session, 'POST', RESUMABLE_UPLOAD_PATH, {
        headers: { 'upload-length': String(2 * CHUNK) },
      });
    // The default bound, 32 a session; alternately through the two processes alive.
    const opened: string[] = [];
    for (let i = 0; i < 32; i++) {
      const created = await create(i % 2 === 0 ? VICTIM : 2);
      assert.equal(created.status, 201, `upload ${i}: ${await created.text()}`);
      opened.push(new URL(created.headers.get('location')!, cluster.url).pathname);
    }
    for (const process of [VICTIM, 2]) {
      const refused = await create(process);
      const body = await refused.text();
      assert.equal(refused.status, 429, body);
      assert.equal((JSON.parse(body) as { code: string }).code, 'too_many_uploads');
    }
    // Ending one, through the other process, frees its place on both.
    assert.equal((await tus(2, session, 'DELETE', opened[0]!)).status, 204);
    assert.equal((await create(VICTIM)).status, 201);
  });
});
