// The OptiPNG pool against the single-threaded run of the same module: the same file and the same
// chosen trial for every worker count, ties between workers included.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { codecBase } from '../../../codecs/testing/base.ts';
import { encodePng, makePicture } from '../../../codecs/testing/png.ts';
import { set_path } from '../../path.ts';
import { init_wasm_module } from '../init_wasm_module.ts';
import { OptiPngPool } from './pool.ts';
import { choose_trial, type TrialBest, trial_masks } from './trials.ts';

const base = codecBase();
set_path(base.path);
/**
 * Started pools are kept here so that their workers are stopped even when an assertion fails
 * midway.
 */
const pools: OptiPngPool[] = [];
after(() => {
  for (const pool of pools) pool.close();
  base.remove();
});

interface Module {
  compress(bytes: Uint8Array, options: { level: number; trials?: number }): Uint8Array;
  best_trial(): TrialBest | null;
  free_result(): void;
}
const serial = await init_wasm_module<Module>('optipng');

/**
 * The yardstick: one compress on this thread. The default mask of 0 gives the full run, `1 << 5`
 * trial 5 alone. The bytes are copied and the best trial read before `free_result`, which ends the
 * view's validity.
 */
function run(png: Uint8Array, trials = 0): { bytes: Uint8Array; best: TrialBest | null } {
  const bytes = serial.compress(png, { level: 2, trials }).slice();
  const best = serial.best_trial();
  serial.free_result();
  return { bytes, best };
}

const best = (index: number, strategy: number, idatSize: number): TrialBest => ({
  index,
  strategy,
  idatSize,
});

describe('sharing the trials', () => {
  test('every trial runs in exactly one worker, for any worker count', () => {
    for (let workers = 1; workers <= 10; workers++) {
      const masks = trial_masks(workers);
      assert.equal(masks.length, Math.min(workers, 8), `${workers} workers`);
      let union = 0;
      for (const mask of masks) {
        assert.equal(union & mask, 0, `${workers} workers: a trial in two masks`);
        union |= mask;
      }
      // `|=` yields a signed 32-bit number, -1 once all bits are set; `>>> 0` turns that into
      // 0xffffffff. Bits 8 to 31 count too, as trials past the known ones need an owner.
      assert.equal(union >>> 0, 0xffffffff, `${workers} workers: a trial in no mask`);
    }
    // Four workers: each gets one of the slow trials (strategies 0 and 1: trials 0, 1, 4, 5).
    for (const mask of trial_masks(4)) assert.equal([0, 1, 4, 5].filter((t) => mask & (1 << t)).length, 1);
  });

  test("the workers' answers are judged by the engine's rule, in trial order", () => {
    // The last number is the position in the answer list, not the trial index. In the second case
    // trial 0 is taken first, then trial 5 ties at 80 and wins because strategy 0 is not a fast
    // one; trial 5 sits at position 0.
    const cases: [string, (TrialBest | null)[], number][] = [
      ['the smallest wins, wherever it is', [best(0, 0, 90), best(4, 0, 80), best(1, 1, 85)], 1],
      ['equal sizes: the later trial wins', [best(5, 1, 80), best(0, 0, 80)], 0],
      ['equal after Huffman only: the earlier stays', [best(7, 3, 80), best(2, 2, 80)], 1],
      ['equal after RLE: the earlier stays', [best(6, 2, 80), best(3, 3, 80)], 1],
      ['a worker whose trials all lost is passed over', [null, best(6, 2, 80), null], 1],
      ['no trial ran anywhere', [null, null], -1],
    ];
    for (const [name, answers, chosen] of cases) assert.equal(choose_trial(answers), chosen, name);
  });
});

describe('the pool', () => {
  // makePicture(10, 4): trials 5 (filtered) and 6 (Huffman only) give IDATs of one size but
  // different files; with 3 workers they are in different workers, and the engine keeps 6.
  const tie = encodePng(makePicture(10, 4, { seed: 1 }), { alpha: false });

  test('the tie fixture ties', () => {
    const five = run(tie, 1 << 5);
    const six = run(tie, 1 << 6);
    assert.equal(five.best?.idatSize, six.best?.idatSize);
    assert.notDeepEqual(five.bytes, six.bytes);
    // With trial 5 the best so far, trial 6 has the same size and wins, as strategy 1 is not fast;
    // trial 7 would then have to be strictly smaller.
    assert.equal(run(tie).best?.index, 6);
  });

  test('the same file and the same trial as one thread, with 2, 3 and 4 workers', async () => {
    const pictures: [string, Uint8Array][] = [
      ['photo', encodePng(makePicture(120, 80))],
      ['alpha', encodePng(makePicture(90, 70, { alpha: true, seed: 3 }))],
      ['flat', encodePng({ width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(200) })],
      ['tie', tie],
      ['one pixel', encodePng(makePicture(1, 1))],
    ];
    // With 3 workers the shares are trials 0, 3, 5, then 2, 4, 7, then 1, 6, so the tie is settled
    // between the first and the last.
    for (const workers of [2, 3, 4]) {
      const pool = await OptiPngPool.start(workers);
      pools.push(pool);
      for (const [name, png] of pictures) {
        const one = run(png);
        // `run` transfers a copy to each worker, so `png` stays usable for the next pool.
        const pooled = await pool.run(png, 2);
        assert.deepEqual(new Uint8Array(pooled.output), one.bytes, `${name}, ${workers} workers: bytes`);
        assert.equal(pooled.trial, one.best?.index ?? -1, `${name}, ${workers} workers: trial`);
      }
    }
  });

  test('a codec failure is the codec error, and the pool goes on working', async () => {
    const pool = await OptiPngPool.start(2);
    pools.push(pool);
    // Both workers get the bad bytes, and `run` waits for both before it rejects, so no job is
    // left over for the next run.
    await assert.rejects(pool.run(new TextEncoder().encode('not a picture'), 2), /Unrecognized image/);
    // An error marked fatal would have set `failure` and stopped the workers.
    assert.equal(pool.failure, undefined);
    const png = encodePng(makePicture(40, 30));
    assert.deepEqual(new Uint8Array((await pool.run(png, 2)).output), run(png).bytes);
  });
});
