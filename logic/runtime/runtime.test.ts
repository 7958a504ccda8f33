/*
 * Checks the value operations, the course of a run and the screen rules, mostly by compiling small
 * block programs and pressing their buttons on a fake player. Starting the logic registers the
 * handlers with the fake's services; a press then runs the handler, and the assertions read the
 * calls, steps and failures the fake recorded. A hook for cloud, camera or input answers has to be
 * in place before the press it is meant to steer. The press promise resolves even when a run
 * fails, so a failure shows up in `player.failures` and not as a rejected press.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compileBlockCode } from '../compiler/index.ts';
import { FakePlayer } from '../testing/fake-player.ts';
import { projectEnvironment } from '../testing/project-environment.ts';
import { PROJECT_VARIABLES, startProject } from '../testing/project-player.ts';
import { deferred, within } from '../testing/waiting.ts';
import { buildWorkspace, type BlockPlan } from '../workspace/builder.ts';
import {
  breakLoop,
  checkCloudKey,
  choosePhoto,
  docKey,
  equals,
  ifThen,
  ifThenElse,
  inputText,
  onButtonPress,
  onScreenOpen,
  repeatForever,
  setCloudField,
  setTextContent,
  setVariable,
  text,
  variable,
} from '../workspace/vocabulary.ts';
import { BlockCodeError, UnknownVariableError } from './errors.ts';
import { startLogic } from './executor.ts';
import { compare, join, randomInteger, toText } from './values.ts';

const UPLOAD = 'SCREEN_DWJihMOA3';
const DOWNLOAD = 'SCREEN_iw4sefSsp';
const SCRATCH = { widgetId: 'CLOUD_STORAGE_WIDGET_ZIUkcX8qq', defaultKey: 'img' };
const LINE = 'TEXT_WIDGET_line';

/** A program of press handlers on the upload screen, running on a fresh fake player. */
function startButtons(...roots: BlockPlan[]) {
  const workspace = buildWorkspace({
    screenId: UPLOAD,
    recordsNumberPrecision: false,
    roots: roots.map((root) => ({ ...root, location: [0, 0] as [number, number] })),
  });
  const player = new FakePlayer(UPLOAD);
  const logic = startLogic(compileBlockCode({ [UPLOAD]: workspace }, projectEnvironment), player.services, {
    V: 0,
  });
  return { player, logic };
}

describe('values', () => {
  it('compares numbers with numbers and texts with texts only', () => {
    // Each case is operator, left, right and expected result. Mixed kinds are unequal and in no
    // order, so '2' > 1 is false although plain JavaScript would convert and say true. '2' < '10'
    // is false because texts compare character by character and '2' comes after '1'.
    const cases: [string, unknown, unknown, boolean][] = [
      ['EQ', '0000', 0, false],
      ['EQ', '0', 0, false],
      ['EQ', 0, 0, true],
      ['EQ', '0421', '0421', true],
      ['EQ', true, 'true', false],
      ['NEQ', '0000', 0, true],
      ['LT', 2, 10, true],
      ['LT', '2', '10', false],
      ['GT', '2', 1, false],
    ];
    for (const [operator, a, b, expected] of cases)
      assert.equal(
        compare(operator, a, b),
        expected,
        `${operator} ${JSON.stringify(a)} ${JSON.stringify(b)}`,
      );
  });

  it('joins text forms and keeps leading zeros', () => {
    assert.equal(join([0, 0, 4, 2]), '0042');
    assert.equal(join(['号码：', '0042']), '号码：0042');
    assert.equal(toText(7), '7');
    assert.equal(toText('0042'), '0042');
  });

  it('draws whole numbers with both bounds included', () => {
    assert.equal(
      randomInteger(0, 9, () => 0),
      0,
    );
    // floor(0.999999999 * 10) is 9, so a draw just below 1 reaches the upper bound and does not
    // pass it.
    assert.equal(
      randomInteger(0, 9, () => 0.999999999),
      9,
    );
    // Reversed bounds are swapped: low 0, high 9, then floor(0.5 * 10) = 5.
    assert.equal(
      randomInteger(9, 0, () => 0.5),
      5,
    );
    assert.throws(() => randomInteger('a', 9, Math.random), TypeError);
  });
});

describe('runs', () => {
  it("nest a value step's context inside its enclosing step", async () => {
    const { player } = startProject(UPLOAD);
    await player.press('BUTTON_WIDGET_M7J8ro0ZM');
    const around = player.steps.filter((event) =>
      ['ZQn58h4PKVlq67e8bUbk', 'BmrqZs4JCCsSahL2Fz9O'].includes(event.context.blockId),
    );
    // The inner step starts and ends between the outer one's start and end, because the outer
    // routine awaits the value before it goes on.
    assert.deepEqual(
      around.map((event) => `${event.phase} ${event.context.blockId}`),
      [
        'start ZQn58h4PKVlq67e8bUbk',
        'start BmrqZs4JCCsSahL2Fz9O',
        'end BmrqZs4JCCsSahL2Fz9O',
        'end ZQn58h4PKVlq67e8bUbk',
      ],
    );
    assert.deepEqual(around[1].context, {
      blockId: 'BmrqZs4JCCsSahL2Fz9O',
      blockType: 'cloud_document_get_field_item',
      screenId: UPLOAD,
    });
    const picture = player.named('setImagePicture')[0];
    assert.equal(picture.scope!.context.blockId, 'ZQn58h4PKVlq67e8bUbk');
  });

  it('run the statement after a camera block only once the camera service completes', async () => {
    const { player } = startProject(UPLOAD);
    const camera = deferred();
    const fileHandled = deferred();
    // Delivers the file, waits for its handler and then stays open until the test resolves
    // `camera`. That splits the end of the file handler from the end of the service, which the
    // default hook would merge.
    player.cameraHook = async (onFile) => {
      await onFile('file://a');
      fileHandled.resolve();
      await camera.promise;
    };
    const run = player.press('BUTTON_WIDGET_M7J8ro0ZM');
    await within(fileHandled.promise, "the camera block's file handler to end");
    // The file handler has ended but `Run.camera` still awaits the service, so both cloud writes
    // are recorded and the statement after the block has not begun.
    assert.equal(player.named('setCloudField').length, 2);
    assert.equal(player.named('callExtensionMethod').length, 0);
    camera.resolve();
    await run;
    assert.equal(player.named('callExtensionMethod')[0].args[1], 'setDownload');
  });

  it('end only their own run at a failing step', async () => {
    const refused = new Error('无法设置该值');
    const { player } = startButtons(
      onButtonPress(
        'A',
        setCloudField(SCRATCH, docKey('img'), text('x')),
        setTextContent(LINE, text('after A')),
      ),
      onButtonPress('B', setTextContent(LINE, text('B'))),
    );
    player.cloudHook = (op) => (op === 'set' ? Promise.reject(refused) : undefined);
    await Promise.all([player.press('A'), player.press('B')]);
    assert.deepEqual(
      player.named('setTextContent').map((call) => call.args[1]),
      ['B'],
    );
    // The player sees the failing step's own error, once through runStep and once as the run's end.
    assert.deepEqual(player.failures, [refused]);
    // The failed state sits in the old `Run` object; a new press gets a new run and can reach its
    // second statement. The recorded calls pile up, hence 'B' stays first in the list.
    player.cloudHook = undefined;
    await player.press('A');
    assert.deepEqual(
      player.named('setTextContent').map((call) => call.args[1]),
      ['B', 'after A'],
    );
  });

  it('end at a failing camera file handler even when the camera service swallows it', async () => {
    const { player } = startButtons(
      onButtonPress(
        'A',
        choosePhoto(setCloudField(SCRATCH, docKey('img'), text('x'))),
        setTextContent(LINE, text('after')),
      ),
    );
    const refused = new Error('无法设置该值');
    player.cloudHook = () => Promise.reject(refused);
    // The service completes normally here because the rejection is dropped. The run has already
    // noted the failure, so the check after the service in `Run.camera` throws the stored error
    // and the next statement is not reached.
    player.cameraHook = async (onFile) => {
      await onFile('file://a').catch(() => {});
    };
    await player.press('A');
    assert.equal(player.named('setTextContent').length, 0);
    assert.deepEqual(player.failures, [refused]);
  });

  it('leave a loop through a break in an else chain, skipping the rest of the pass', async () => {
    let checks = 0;
    const { player } = startButtons(
      onButtonPress(
        'A',
        repeatForever(
          ifThenElse(
            checkCloudKey(SCRATCH, docKey('img')),
            [setTextContent(LINE, text('again'))],
            [breakLoop()],
          ),
          setTextContent(LINE, text('pass end')),
        ),
        setTextContent(LINE, text('after')),
      ),
    );
    // Answers true, true, false. Since false is not undefined it counts as the hook's answer, and
    // the third pass breaks before writing 'pass end': two full passes, then 'after'.
    player.cloudHook = (op) => (op === 'check' ? ++checks < 3 : undefined);
    await player.press('A');
    assert.deepEqual(
      player.named('setTextContent').map((call) => call.args[1]),
      ['again', 'pass end', 'again', 'pass end', 'after'],
    );
  });

  it('give the page turns when all steps complete at once', async () => {
    const { player } = startButtons(
      onButtonPress(
        'A',
        repeatForever(
          ifThen(equals(inputText('INPUT_stop'), text('stop')), [breakLoop()]),
          setTextContent(LINE, text('busy')),
        ),
      ),
    );
    // Only a macrotask says stop: the loop ends only if it gives the page a turn. A loop that
    // never does would starve every timer, so the fake itself stops it after the bound.
    const started = performance.now();
    let stalled = false;
    // Until 2 s have gone by the hook returns undefined and the read falls through to `inputs`,
    // where 'stop' appears only once the setImmediate callback has run. After that the hook ends
    // the loop by itself and marks the run as stalled.
    player.inputHook = (widgetId) => {
      if (performance.now() - started < 2000) return undefined;
      stalled = true;
      return player.inputs.get(widgetId) ?? 'stop';
    };
    const run = player.press('A');
    // Queued after the press has begun; promise callbacks run before it, so a loop made only of
    // settled promises would keep it waiting.
    setImmediate(() => player.inputs.set('INPUT_stop', 'stop'));
    await run;
    assert.equal(stalled, false, 'the loop kept the thread for 2 s without giving the page a turn');
    // Every pass read the input and wrote once; the last read saw "stop" and left the loop.
    const passes = player.named('setTextContent').length;
    const expected = Array.from({ length: passes }, () => [
      ['readInputText', 'INPUT_stop'],
      ['setTextContent', LINE, 'busy'],
    ]).flat();
    assert.deepEqual(player.plainCalls(), [...expected, ['readInputText', 'INPUT_stop']]);
    // A new time slice has turn -1, so the first pass returns from `yieldWhenDue` without waiting
    // and writes once before 'stop' can be set.
    assert.notEqual(passes, 0, 'the first pass runs before any macrotask');
  });

  it('keep the variables as a copy of the variable map', async () => {
    const variableMap = { V: 0 };
    const player = new FakePlayer(UPLOAD);
    const workspace = buildWorkspace({
      screenId: UPLOAD,
      recordsNumberPrecision: false,
      roots: [
        {
          ...onButtonPress('A', setVariable('V', text('0042')), setTextContent(LINE, variable('V'))),
          location: [0, 0],
        },
      ],
    });
    const logic = startLogic(
      compileBlockCode({ [UPLOAD]: workspace }, projectEnvironment),
      player.services,
      variableMap,
    );
    await player.press('A');
    assert.deepEqual(logic.variables(), { V: '0042' });
    assert.deepEqual(variableMap, { V: 0 });
    assert.equal(player.named('setTextContent')[0].args[1], '0042');
  });

  it('fail a run that names a variable the project lacks', async () => {
    const { player } = startButtons(onButtonPress('A', setVariable('W', text('x'))));
    await player.press('A');
    assert.equal(player.failures.length, 1);
    const [failure] = player.failures;
    assert.ok(failure instanceof UnknownVariableError, String(failure));
    assert.equal(failure.variableId, 'W');
  });

  it('refuse blockCode that cannot run', () => {
    // The register call is cut off in mid-list. The error has to come from `startLogic` itself,
    // synchronously, not from a later run.
    assert.throws(
      () => startLogic("'use strict'; $logic.register([", new FakePlayer(UPLOAD).services, {}),
      BlockCodeError,
    );
  });
});

describe('screens', () => {
  it("register every trigger once and fire a screen's triggers only while it is shown", async () => {
    const { player } = startProject(UPLOAD);
    assert.equal(player.registrations.length, 13);
    assert.deepEqual(player.registrations.find((entry) => entry.name === 'registerWidgetEvent')!.args, [
      'NEW_BUTTON_WIDGET_tyCOLtG1C',
      'onButtonPress',
      { PARAM_pressType: 'Press' },
    ]);
    // The fake fires handlers whatever screen is shown, so silence here has to come from
    // `Scheduler.fire`, which returns before it makes a run when the trigger's screen is not the
    // current one.
    await player.background();
    await player.pressNewButton('NEW_BUTTON_WIDGET_FkpNNAkuz6');
    await player.pressNewButton('NEW_BUTTON_WIDGET_ih1f07T4Vz');
    assert.deepEqual(player.calls, []);
  });

  // Ends with the same screen shown as before, two visits later. The screen id alone would match
  // again, so only the visit number can tell the run that its visit is over.
  const openAgain = (player: FakePlayer) => {
    player.screenId = UPLOAD;
    void player.open(UPLOAD);
    void player.open(DOWNLOAD);
  };
  // Name, how the screen is left, and whether the screen has an opening handler.
  const leaving: [string, (player: FakePlayer) => void, boolean][] = [
    ['left', (player) => (player.screenId = UPLOAD), true],
    ['left and opened again', openAgain, true],
    ['left and opened again, with no opening handler', openAgain, false],
  ];
  for (const [name, leave, withOpening] of leaving) {
    it(`cancel a run at its next step once its screen is ${name}`, async () => {
      const player = new FakePlayer(DOWNLOAD);
      const press = onButtonPress(
        'A',
        setCloudField(SCRATCH, docKey('img'), text('x')),
        setTextContent(LINE, text('late')),
      );
      const roots = [{ ...press, location: [0, 0] as [number, number] }];
      // Without an opening handler `open` has nothing to call, yet the visit still counts up, and
      // the run must notice that just the same.
      if (withOpening) roots.push({ ...onScreenOpen(), location: [0, 400] });
      startLogic(
        compileBlockCode(
          { [DOWNLOAD]: buildWorkspace({ screenId: DOWNLOAD, recordsNumberPrecision: false, roots }) },
          projectEnvironment,
        ),
        player.services,
        PROJECT_VARIABLES,
      );
      const reply = deferred<undefined>();
      player.cloudHook = (op) => (op === 'set' ? reply.promise : undefined);
      const run = player.press('A');
      // 1. The run waits in its set step; 2. the screen is left; 3. the reply comes.
      await player.nextCall('the set step to start', (call) => call.name === 'setCloudField');
      leave(player);
      reply.resolve(undefined);
      await within(run, 'the cancelled run to end');
      // The text step's `ensureLive` throws a cancellation, which `Run.execute` turns into a quiet
      // end: no write, no failure.
      assert.equal(player.named('setTextContent').length, 0);
      assert.deepEqual(player.failures, []);
    });
  }
});
