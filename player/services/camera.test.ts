/*
 * Drives the camera services with fake dependencies that write their steps into one `events` list,
 * so the tests can check order as well as outcome. `setUp` covers the path through `prepare`;
 * `photoSetUp` builds on it and adds what lets a photo go at once with its smaller copy following
 * later. Byte sizes tell the files apart in the log: 3 is the default pick, 7 its prepared form,
 * 13 the large photo and 5 its copy.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Notices } from '../types.ts';
import { createCameraServices, namedAfter, type CameraDependencies } from './camera.ts';
import { createPublicationWatch } from './publications.ts';

/**
 * `chosen` has three cases: left out, the picker yields a 3-byte JPEG; null stands for giving up;
 * a file is returned as given. The overrides are spread last into the dependencies, so a test that
 * brings its own `upload` or `prepare` also loses the events the default one logs.
 */
function setUp(overrides: Partial<CameraDependencies> & { chosen?: File | null } = {}) {
  const events: string[] = [];
  /** The latest progress card's cancel button. */
  const card: { cancel?: () => void } = {};
  const notices: Notices = {
    toast: (text) => events.push(`toast ${text}`),
    progress(label, options) {
      card.cancel = options?.cancel;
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
    pick: async (options) => {
      events.push(`pick ${options.accept}${options.capture ? ' ' + options.capture : ''}`);
      return overrides.chosen === undefined
        ? new File(['raw'], 'photo.jpg', { type: 'image/jpeg' })
        : overrides.chosen;
    },
    prepare: async (file, kind) => {
      events.push(`prepare ${kind} ${file.size}`);
      // Seven bytes against the three of the picked file: `upload 7` means the prepared bytes
      // went, `upload 3` the original.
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
  return { camera: createCameraServices(deps), events, received, onFile, card };
}

test('a chosen file is prepared, uploaded with progress, and its address goes to the handler', async () => {
  const { camera, events, received, onFile } = setUp();
  await camera.choosePhoto(onFile, 'block');
  assert.deepEqual(received, ['http://files/abc.jpg']);
  // The order matters here: the busy card closes before the progress card opens, and the handler
  // runs after the progress card is gone, because `send` closes it in `finally` before its address
  // reaches the caller.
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

test("what is sent carries the picked file's name, a re-encoded copy with its new extension", async () => {
  const names: string[] = [];
  const { camera, onFile } = setUp({
    upload: async (file) => {
      // The prepared blob has no type, so no extension is found for it and the picked name
      // `photo.jpg` stays whole.
      names.push(file instanceof File ? file.name : '(none)');
      return 'http://files/abc.jpg';
    },
  });
  await camera.takeVideo(onFile, 'block');
  assert.deepEqual(names, ['photo.jpg']);
  // The extension changes only when the types differ and the new type has a known one. So HEIC
  // sent as JPEG becomes `IMG_0001.jpg`, `clip` without an extension gains `.mp4`, and an untyped
  // blob leaves `notes.txt` alone. Bytes that are already a File keep their own name, `own.png`.
  const cases: [bytes: Blob, original: File, sent: string][] = [
    [
      new Blob(['x'], { type: 'image/jpeg' }),
      new File(['y'], 'IMG_0001.HEIC', { type: 'image/heic' }),
      'IMG_0001.jpg',
    ],
    [
      new Blob(['x'], { type: 'image/jpeg' }),
      new File(['y'], '旅行.jpg', { type: 'image/jpeg' }),
      '旅行.jpg',
    ],
    [
      new Blob(['x'], { type: 'video/mp4' }),
      new File(['y'], 'clip', { type: 'video/quicktime' }),
      'clip.mp4',
    ],
    [new Blob(['x']), new File(['y'], 'notes.txt', { type: 'text/plain' }), 'notes.txt'],
    [new File(['x'], 'own.png'), new File(['y'], 'other.jpg'), 'own.png'],
  ];
  for (const [bytes, original, sent] of cases) {
    const named = namedAfter(bytes, original);
    // Gives false when the result is not a File, so a missing name fails the comparison just as a
    // wrong one does.
    assert.equal(named instanceof File && named.name, sent);
    assert.equal(named.size, bytes.size);
  }
  const nameless = new Blob(['x']);
  // With no name to pass on, the same blob object comes back instead of a wrapped copy.
  assert.equal(namedAfter(nameless, new File(['y'], '')), nameless);
});

test('each camera service asks the picker for its kind of file', async () => {
  const { camera, events, onFile } = setUp();
  await camera.takePhoto(onFile, 'b');
  await camera.takeVideo(onFile, 'b');
  // `setUp` supplies neither `smallerCopy` nor `offerSmaller`, so the photo goes through `prepare`
  // just as the video does.
  assert.deepEqual(
    events.filter((e) => e.startsWith('pick') || e.startsWith('prepare')),
    ['pick image/* environment', 'prepare photo 3', 'pick video/* environment', 'prepare video 3'],
  );
});

test('giving up completes without a file; a failed preparation sends the original; a failed upload ends the run', async () => {
  const cancelled = setUp({ chosen: null });
  await cancelled.camera.choosePhoto(cancelled.onFile, 'b');
  // A null from the picker ends the run before a card opens, which leaves the pick as the only
  // event.
  assert.deepEqual(cancelled.events, ['pick image/*']);

  const unprepared = setUp({ prepare: async () => Promise.reject(new Error("Couldn't decode image")) });
  await unprepared.camera.choosePhoto(unprepared.onFile, 'b');
  assert.ok(unprepared.events.includes('upload 3'), 'the original file is sent');
  assert.deepEqual(unprepared.received, ['http://files/abc.jpg']);

  const refused = setUp({ upload: async () => Promise.reject(new Error('HTTP 413')) });
  await assert.rejects(refused.camera.choosePhoto(refused.onFile, 'b'), {
    name: 'UploadFailedError',
    message: '上传失败',
  });
  assert.deepEqual(refused.received, []);
  assert.ok(refused.events.includes('close 正在上传'), 'the progress bar goes');
});

test('a refusal says why; cancelling on the card completes without a file and leaves no failure', async () => {
  // A plain object with the fields of an upload error is enough to get a reason into the message:
  // the limit of 200 * 1024 * 1024 bytes is shown as 200 MB. The bare `HTTP 413` error in the test
  // before yields only the general text.
  const refusal = { name: 'UploadError', code: 'file_too_large', status: 413, limitBytes: 200 * 1024 * 1024 };
  const tooLarge = setUp({ upload: async () => Promise.reject(refusal) });
  await assert.rejects(tooLarge.camera.takeVideo(tooLarge.onFile, 'b'), {
    name: 'UploadFailedError',
    message: '上传失败：文件太大（上限 200 MB）',
  });

  const app = setUp({
    // This upload never settles by itself; only the abort signal rejects it, so the run stays open
    // until the card's cancel button is pressed.
    upload: (_file, onProgress, signal) =>
      new Promise((_resolve, reject) => {
        onProgress(0.25, 25, 100);
        signal?.addEventListener('abort', () => reject(new Error('the upload was cancelled')));
      }),
  });
  const done = app.camera.takeVideo(app.onFile, 'b');
  // One timer turn lets picking and preparing finish. Before that the progress card does not exist
  // and `card.cancel` is still undefined, as the busy card sets none.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.ok(app.card.cancel, 'the card offers to cancel');
  app.card.cancel();
  await done;
  assert.deepEqual(app.received, []);
  // The toast precedes the close because `send` shows it in its `catch` block, and the card is
  // closed in `finally`.
  assert.deepEqual(app.events.slice(-3), ['正在上传 0.25', 'toast 已取消上传', 'close 正在上传']);
});

describe('a photo with a smaller copy', () => {
  /**
   * A photo app whose copy is made on demand: `copyReady` lets the test say when the copy is done,
   * `handler` stands for the file handler (its own write is the first set of the reference).
   */
  function photoSetUp(
    options: { answer?: 'original' | 'smaller'; copy?: Blob | null; smallerUpload?: 'fails' } = {},
  ) {
    // The services read both counters through callbacks, so a test can change them while a run is
    // waiting for its copy.
    let visit = 1;
    let uploads = 0;
    const publications = createPublicationWatch();
    // Does nothing until `smallerCopy` is called and puts the resolver of its promise here.
    let finishCopy: (blob: Blob | null) => void = () => {};
    const base = setUp({
      chosen: new File(['a large photo'], 'photo.jpg', { type: 'image/jpeg' }),
      publications,
      visit: () => visit,
      uploadsBegun: () => uploads,
      smallerCopy: (file) => {
        base.events.push(`copy of ${file.size}`);
        return new Promise((resolve) => (finishCopy = resolve));
      },
      offerSmaller: async (original, smaller) => {
        base.events.push(`offer ${original.size} or ${smaller.size}`);
        return options.answer ?? 'smaller';
      },
      upload: async (file) => {
        // Counted when an upload begins. The run notes the count after the photo's own upload, so
        // that one does not rule out the offer, while a later one does.
        uploads++;
        base.events.push(`upload ${file.size}`);
        // Size 5 is the copy made from `small`, so the 13-byte photo still goes through and only
        // the exchange fails.
        if (file.size === 5 && options.smallerUpload === 'fails') throw new Error('HTTP 500');
        return `http://files/${file.size}`;
      },
    });
    const onFile = async (address: string) => {
      base.received.push(address);
      base.events.push(`handler ${address}`);
      // Notes the handler's own write under a different run than `publish` uses; this first set
      // must not count as publishing, or the copy would never be offered.
      publications.noteSet(address, 'camera run');
    };
    return {
      ...base,
      onFile,
      copyReady: async (
        blob: Blob | null = options.copy === undefined ? new Blob(['small']) : options.copy,
      ) => {
        // Waits until the photo is uploaded, handed over and its copy begun. Resolving earlier
        // would call the empty `finishCopy`, and the run would then wait for its copy forever.
        await settle();
        finishCopy(blob);
      },
      publish: (address: string) => publications.noteSet(address, 'publish run'),
      leaveScreen: () => visit++,
      /** The screenshot tool's upload goes past the camera services. */
      screenshotSent: () => uploads++,
    };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const original = 'http://files/13';

  test('the photo goes and is handed over at once; its copy, made afterwards, replaces it when chosen', async () => {
    const app = photoSetUp();
    const done = app.camera.choosePhoto(app.onFile, 'b');
    await app.copyReady();
    await done;
    assert.deepEqual(app.received, [original, 'http://files/5']);
    assert.deepEqual(app.events, [
      'pick image/*',
      'open 正在上传',
      'upload 13',
      'close 正在上传',
      `handler ${original}`,
      'copy of 13',
      'offer 13 or 5',
      'open 正在上传',
      'upload 5',
      'close 正在上传',
      'handler http://files/5',
    ]);
  });

  // Each row holds a label, what happens while the copy is being made, and the offers expected.
  // Only the first row reaches the question; in the others the check before it already fails.
  const skipped: Array<[string, (app: ReturnType<typeof photoSetUp>) => Promise<void> | void, string[]]> = [
    ['the user chose the original', () => {}, ['offer 13 or 5']],
    ['the photo was published before the copy was ready', (app) => app.publish(original), []],
    ['the screen was left', (app) => void app.leaveScreen(), []],
    ['a screenshot went meanwhile', (app) => void app.screenshotSent(), []],
    [
      'another file was chosen',
      async (app) => {
        // Raises both the choice counter and the upload count. The empty handler keeps the video's
        // address out of `received`.
        await app.camera.takeVideo(async () => {}, 'b');
      },
      [],
    ],
  ];
  for (const [label, meanwhile, offers] of skipped) {
    test(`the copy is not sent when ${label}`, async () => {
      // Only the first label contains `original`. The other rows would answer `smaller` if asked,
      // so a missing upload there comes from the checks and not from the answer.
      const app = photoSetUp({ answer: label.includes('original') ? 'original' : 'smaller' });
      const done = app.camera.choosePhoto(app.onFile, 'b');
      // The run must have noted its upload count and begun watching the address before the event
      // happens; a screenshot counted earlier would become part of the baseline and change
      // nothing.
      await settle();
      await meanwhile(app);
      await app.copyReady();
      await done;
      assert.deepEqual(app.received, [original]);
      assert.deepEqual(
        app.events.filter((e) => e.startsWith('offer')),
        offers,
      );
      assert.equal(app.events.filter((e) => e === 'upload 5').length, 0);
    });
  }

  test('no copy worth offering asks nothing; a copy that fails to go leaves the photo and says so', async () => {
    const none = photoSetUp({ copy: null });
    const first = none.camera.choosePhoto(none.onFile, 'b');
    await none.copyReady();
    await first;
    assert.deepEqual(none.received, [original]);
    assert.equal(none.events.filter((e) => e.startsWith('offer')).length, 0);

    const failing = photoSetUp({ smallerUpload: 'fails' });
    const second = failing.camera.choosePhoto(failing.onFile, 'b');
    await failing.copyReady();
    // Resolves although the second upload failed: the photo is already handed over, so the error
    // becomes a toast. A failed upload of the photo itself would reject.
    await second;
    assert.deepEqual(failing.received, [original]);
    assert.ok(failing.events.includes('toast 上传失败'));
  });
});
