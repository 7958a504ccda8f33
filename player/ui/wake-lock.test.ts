/*
 * Runs ScreenKeeper against a fake wake lock and a fake page instead of the browser's. The fakes
 * log requests and releases in one list, so the tests can check both their number and their order.
 * Because the keeper handles the lock's answer in promise callbacks, a test awaits settle() before
 * looking at what followed from it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScreenKeeper, type VisibilityFace, type WakeLockFace } from './wake-lock.ts';

/** A wake lock API and a page that record what is asked of them. */
function fakes(options: { refuse?: boolean } = {}) {
  const events: string[] = [];
  const sentinels: { released: boolean }[] = [];
  const lock: WakeLockFace = {
    async request(type) {
      events.push(`request ${type}`);
      if (options.refuse) throw new Error('NotAllowedError');
      // Reports itself released only once release() is called or a test sets the flag, which is
      // how the system's own release is played.
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
          events.push('release');
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
  // One slot is enough: the keeper adds its listener on the first hold only.
  let listener: (() => void) | undefined;
  const page: VisibilityFace & { show(): void } = {
    visibilityState: 'visible',
    addEventListener: (_type, l) => (listener = l),
    // Removal works only with the very function that was added, as on a real page.
    removeEventListener: (_type, l) => {
      if (listener === l) listener = undefined;
    },
    show: () => listener?.(),
  };
  return { events, sentinels, lock, page, listening: () => listener !== undefined };
}
/**
 * A zero timer fires after the pending promise callbacks, so the keeper has dealt with the answer
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('one lock while any upload holds it, asked again after the system let it go, given back at the end', async () => {
  const { events, sentinels, lock, page, listening } = fakes();
  const keeper = new ScreenKeeper(lock, page);
  const first = keeper.hold();
  const second = keeper.hold();
  await settle();
  // The second hold asked nothing, because the first request was still unanswered.
  assert.deepEqual(events, ['request screen']);
  // The page was hidden: the system released the lock; shown again, it is asked for anew.
  sentinels[0].released = true;
  page.show();
  await settle();
  assert.deepEqual(events, ['request screen', 'request screen']);
  first.release();
  // A hold counts once however often it is released: two holds go down to one, not to zero.
  first.release();
  assert.deepEqual(events.slice(2), [], 'the second upload still holds it');
  second.release();
  await settle();
  assert.deepEqual(events.slice(2), ['release']);
  assert.equal(listening(), false);
});

test('released before the system answered, refused, or no API at all: the upload is not held up', async () => {
  const early = fakes();
  // The release runs before the request is answered, so there is no sentinel to give back yet; the
  // keeper releases it on arrival.
  new ScreenKeeper(early.lock, early.page).hold().release();
  await settle();
  assert.deepEqual(early.events, ['request screen', 'release']);

  const refused = fakes({ refuse: true });
  const warn = console.warn;
  // The refusal is expected to warn; the finally block restores the console even if the test
  // throws.
  console.warn = () => {};
  try {
    const hold = new ScreenKeeper(refused.lock, refused.page).hold();
    await settle();
    hold.release();
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(refused.events, ['request screen']);

  const none = fakes();
  // Without an API hold() returns before adding a listener, so there is nothing to wait for.
  new ScreenKeeper(undefined, none.page).hold().release();
  assert.equal(none.listening(), false);
});
