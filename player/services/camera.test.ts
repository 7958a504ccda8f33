/*
 * Runs the camera services against fakes that write their steps into one shared `events` list, so
 * the tests can check order as well as outcome. `setUp` builds the dependencies afresh for each
 * case, and a test swaps a step through `overrides`: a null `chosen` file, a rejecting `prepare`
 * or a rejecting `upload`. `received` holds the addresses that reached the file handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Notices } from '../types.ts';
import { createCameraServices, type CameraDependencies } from './camera.ts';

function setUp(overrides: Partial<CameraDependencies> & { chosen?: File | null } = {}) {
  const events: string[] = [];
  const notices: Notices = {
    toast: (text) => events.push(`toast ${text}`),
    progress(label) {
      events.push(`open ${label}`);
      return {
        update: (fraction) => events.push(`${label} ${fraction}`),
        close: () => events.push(`close ${label}`),
      };
    },
    busy(label) {
      events.push(`open ${label}`);
      return { close: () => events.push(`close ${label}`) };
    },
    connectionLost: (lost) => events.push(`connection lost ${lost}`),
  };
  const deps: CameraDependencies = {
    // `chosen` is compared with undefined because null has its own meaning here: the user gave up.
    // Left out, it yields a default photo of 3 bytes ("raw").
    pick: async (options) => {
      events.push(`pick ${options.accept}${options.capture ? ' ' + options.capture : ''}`);
      return overrides.chosen === undefined
        ? new File(['raw'], 'photo.jpg', { type: 'image/jpeg' })
        : overrides.chosen;
    },
    // The result "smaller" has 7 bytes against the original's 3, so the size logged by `upload`
    // tells which of the two was sent.
    prepare: async (file, kind) => {
      events.push(`prepare ${kind} ${file.size}`);
      return new Blob(['smaller']);
    },
    upload: async (file, onProgress) => {
      events.push(`upload ${file.size}`);
      onProgress(0.5);
      onProgress(1);
      return 'http://files/abc.jpg';
    },
    notices,
    ...overrides,
  };
  const received: string[] = [];
  const onFile = async (file: string) => {
    received.push(file);
    events.push('handler');
  };
  return { camera: createCameraServices(deps), events, received, onFile };
}

test('a chosen file is prepared, uploaded with progress, and its address goes to the handler', async () => {
  const { camera, events, received, onFile } = setUp();
  await camera.choosePhoto(onFile, 'block');
  assert.deepEqual(received, ['http://files/abc.jpg']);
  // The processing notice closes before the upload bar opens, and the bar is gone before the
  // handler runs.
  assert.deepEqual(events, [
    'pick image/*',
    'open 正在处理',
    'prepare photo 3',
    'close 正在处理',
    'open 正在上传',
    'upload 7',
    '正在上传 0.5',
    '正在上传 1',
    'close 正在上传',
    'handler',
  ]);
});

test('each camera service asks the picker for its kind of file', async () => {
  const { camera, events, onFile } = setUp();
  await camera.takePhoto(onFile, 'b');
  await camera.takeVideo(onFile, 'b');
  assert.deepEqual(
    events.filter((e) => e.startsWith('pick') || e.startsWith('prepare')),
    ['pick image/* environment', 'prepare photo 3', 'pick video/* environment', 'prepare video 3'],
  );
});

test('giving up completes without a file; a failed preparation sends the original; a failed upload ends the run', async () => {
  const cancelled = setUp({ chosen: null });
  await cancelled.camera.choosePhoto(cancelled.onFile, 'b');
  // The service returns before it opens a notice, so the pick is the sole event.
  assert.deepEqual(cancelled.events, ['pick image/*']);

  const unprepared = setUp({ prepare: async () => Promise.reject(new Error("Couldn't decode image")) });
  await unprepared.camera.choosePhoto(unprepared.onFile, 'b');
  assert.ok(unprepared.events.includes('upload 3'), 'the original file is sent');
  assert.deepEqual(unprepared.received, ['http://files/abc.jpg']);

  // The HTTP text stays in the error's `cause`; the message is the service's fixed one.
  const refused = setUp({ upload: async () => Promise.reject(new Error('HTTP 413')) });
  await assert.rejects(refused.camera.choosePhoto(refused.onFile, 'b'), {
    name: 'UploadFailedError',
    message: '上传失败',
  });
  assert.deepEqual(refused.received, []);
  assert.ok(refused.events.includes('close 正在上传'), 'the progress bar goes');
});
