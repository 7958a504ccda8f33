/*
 * Registers handlers, fires triggers and checks which handlers ran or which toasts appeared. The
 * failure reporter is the real one over fake notices, so the second test covers triggers and
 * reporter together. Firing a trigger gives the tests nothing to await, so each calls `settle`
 * before it asserts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunCancelledError } from '../../logic/runtime/errors.ts';
import { createFailureReporter } from './failures.ts';
import { createTriggers } from './triggers.ts';

/**
 * A zero timeout fires after the pending promise callbacks, by which time these handlers, which
 * wait on no timer or I/O, have finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const toasts: string[] = [];
  const failures = createFailureReporter({
    toast: (text) => toasts.push(text),
    progress: () => ({ update() {}, close() {} }),
    busy: () => ({ close() {} }),
    connectionLost() {},
  });
  return { triggers: createTriggers(failures), failures, toasts };
}

test('each trigger starts a run of the handlers registered for it', async () => {
  const { triggers } = setUp();
  const runs: string[] = [];
  triggers.registerButtonPress('BUTTON_WIDGET_33VN_zdw_', async () => void runs.push('camera'));
  triggers.registerWidgetEvent(
    'NEW_BUTTON_WIDGET_tyCOLtG1C',
    'onButtonPress',
    { PARAM_pressType: 'Press' },
    async () => void runs.push('publish'),
  );
  triggers.registerWidgetEvent(
    'NEW_BUTTON_WIDGET_tyCOLtG1C',
    'onButtonPress',
    { PARAM_pressType: 'LongPress' },
    async () => void runs.push('long'),
  );
  triggers.registerScreenOpen('SCREEN_iw4sefSsp', async () => void runs.push('open'));
  triggers.registerAppState('background', async () => void runs.push('background'));

  triggers.buttonPressed('BUTTON_WIDGET_33VN_zdw_');
  triggers.buttonPressed('BUTTON_WIDGET_33VN_zdw_');
  // The event's `pressType` is matched with the registered `PARAM_pressType`: "Press" runs the
  // first handler and leaves the "LongPress" one alone.
  triggers.widgetEvent('NEW_BUTTON_WIDGET_tyCOLtG1C', 'onButtonPress', { pressType: 'Press' });
  // No handler is registered for this screen, so it adds nothing to `runs`.
  triggers.screenOpened('SCREEN_DWJihMOA3');
  triggers.screenOpened('SCREEN_iw4sefSsp');
  triggers.appState('background');
  await settle();
  assert.deepEqual(runs, ['camera', 'camera', 'publish', 'open', 'background']);
});

test('a failed run shows its failure once, other runs go on, cancelled runs show nothing', async () => {
  const { triggers, failures, toasts } = setUp();
  // One object serves both the report and the throw. A second Error with the same text would count
  // as a new failure and toast again.
  const failure = new Error('无法获取值');
  triggers.registerButtonPress('a', async () => {
    // The step reported it already; the run's end must not report it again.
    failures.report(failure);
    throw failure;
  });
  // A second handler on the same button: one press starts both, and the reporter drops this
  // cancellation before any toast.
  triggers.registerButtonPress('a', async () => {
    throw new RunCancelledError('run-2', 'SCREEN_iw4sefSsp');
  });
  let other = false;
  triggers.registerButtonPress('b', async () => {
    other = true;
  });
  triggers.buttonPressed('a');
  triggers.buttonPressed('b');
  await settle();
  assert.deepEqual(toasts, ['无法获取值']);
  assert.equal(other, true);
});
