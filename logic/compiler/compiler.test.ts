/*
 * Tests the block compiler from block plans to generated JavaScript text. The whole project is
 * compiled and compared with a checked-in golden file, while small programs built from the
 * vocabulary helpers go through compileRoots and are matched against fragments of the output.
 * Programs that break a rule must end in a CompileError whose message names the problem. All cases
 * share the same project environment, so widget ids used here must fit what it declares.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { projectWorkspaces } from '../project/index.ts';
import { projectEnvironment, TEST_SETTINGS } from '../testing/project-environment.ts';
import { buildWorkspace, type BlockPlan } from '../workspace/builder.ts';
import { DROPDOWN_PLACEHOLDER } from '../workspace/types.ts';
import {
  breakLoop,
  callMethod,
  choosePhoto,
  clearInputError,
  docKey,
  getCloudField,
  inputText,
  onButtonPress,
  setCloudField,
  setVariable,
  storedInOrder,
  takenPhoto,
  text,
  type ExtensionWidget,
} from '../workspace/vocabulary.ts';
import { CompileError } from './context.ts';
import { compileBlockCode } from './index.ts';

/**
 * Resolved against this module's own location, so the test finds the file whatever the working
 * directory is.
 */
const GOLDEN = new URL('./project.blockcode.golden.js', import.meta.url);
const SCREEN = 'SCREEN_DWJihMOA3';

/**
 * Wraps the given roots in a workspace for a single screen and compiles it. Every root gets the
 * location [0, 0], as the plans themselves need not carry one.
 */
const compileRoots = (...roots: BlockPlan[]) =>
  compileBlockCode(
    {
      [SCREEN]: buildWorkspace({
        screenId: SCREEN,
        recordsNumberPrecision: false,
        roots: roots.map((root) => ({ ...root, location: [0, 0] as [number, number] })),
      }),
    },
    projectEnvironment,
  );

/**
 * The declaration comes from the test settings, and the "!" only quiets the type checker: if the
 * settings lacked this type, reading its methods just below would throw while the module loads.
 */
const TOOLS: ExtensionWidget = {
  id: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET_v3AOblj9p',
  type: 'UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET',
  declaration: TEST_SETTINGS.extensions.get('UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET')!,
};
/** The tools widget as a program that declares one parameter more than the project's. */
const TOOLS_WITH_EXTRA: ExtensionWidget = {
  ...TOOLS,
  declaration: {
    ...TOOLS.declaration,
    methods: TOOLS.declaration.methods.map((method) =>
      method.key === 'setDownload'
        ? { ...method, params: [...method.params, { key: 'extra', valueType: 'string' }] }
        : method,
    ),
  },
};
const SCRATCH = { widgetId: 'CLOUD_STORAGE_WIDGET_ZIUkcX8qq', defaultKey: 'img' };

describe('compileBlockCode', () => {
  it('compiles the project to the checked-in blockCode', () => {
    const code = compileBlockCode(projectWorkspaces(TEST_SETTINGS), projectEnvironment);
    // With UPDATE_GOLDEN=1 the golden file is overwritten before it is read, so the comparison
    // then passes for any output and the new file has to be judged by its diff. The checks after
    // it still apply.
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(GOLDEN, code);
    assert.equal(code, readFileSync(GOLDEN, 'utf8'));
    assert.ok(code.startsWith("'use strict';\n"));
    // One registration statement after the support routines.
    assert.equal(code.match(/^\$logic\.register\(/gm)?.length, 1);
    // Counts the lines indented by exactly four spaces that open a trigger entry. Adding or
    // removing an event in the project, or changing the output's indentation, changes this number
    // too.
    assert.equal(code.match(/^ {4}trigger: /gm)?.length, 13);
  });

  it('passes method arguments in declared order whatever the stored order', () => {
    // The arguments are stored with fileName ahead of url, yet the expected call lists "U" before
    // "F", so output that followed the stored order would fail.
    const code = compileRoots(
      onButtonPress(
        'BUTTON_WIDGET_M7J8ro0ZM',
        storedInOrder(callMethod(TOOLS, 'setDownload', { url: text('U'), fileName: text('F') }), [
          'PARAM_fileName',
          'PARAM_url',
        ]),
      ),
    );
    assert.match(code, /"setDownload", \["U", "F"\], scope\)/);
  });

  it('names cloud documents by their cloud database id', () => {
    const code = compileRoots(
      onButtonPress('BUTTON_WIDGET_M7J8ro0ZM', setCloudField(SCRATCH, docKey('img'), text('v'))),
    );
    // The widget id from SCRATCH must not appear as the first argument; the environment's id for
    // that cloud database stands there instead.
    assert.match(code, /\$services\.setCloudField\("20879", "img", "v", "无法设置该值", scope\)/);
  });

  // Each row gives the test name, a root that breaks one rule and a pattern for the message. The
  // plans are built while the suite is being defined, so a helper that throws there would stop the
  // whole suite, not one test.
  const broken: [string, BlockPlan, RegExp][] = [
    [
      'an unknown block type',
      onButtonPress('B', { ...setVariable('V'), type: 'sound_play' }),
      /unknown block type sound_play/,
    ],
    [
      'a key drop-down with no key chosen',
      onButtonPress('B', setCloudField({ widgetId: SCRATCH.widgetId, defaultKey: DROPDOWN_PLACEHOLDER })),
      /no key is chosen/,
    ],
    ['a break outside a loop', onButtonPress('B', breakLoop()), /stands in no loop/],
    [
      'a camera value outside its camera block',
      onButtonPress('B', setVariable('V', takenPhoto())),
      /outside a camera_get_camera_take_photo block/,
    ],
    [
      'a statement used as a value',
      onButtonPress('B', setVariable('V', clearInputError('I'))),
      /gives no value/,
    ],
    [
      'an undeclared method parameter',
      onButtonPress('B', callMethod(TOOLS_WITH_EXTRA, 'setDownload')),
      /extra are no parameters/,
    ],
    [
      'a cloud widget that is no cloud document',
      onButtonPress('B', setCloudField({ widgetId: 'TEXT_WIDGET_x', defaultKey: 'img' })),
      /TEXT_WIDGET_x/,
    ],
  ];
  for (const [name, root, message] of broken) {
    it(`rejects ${name}`, () => {
      // Building the workspace and compiling it both happen inside the callback, so an error from
      // either is caught. The predicate also demands the CompileError class, so a stray TypeError
      // with a fitting message does not pass.
      assert.throws(
        () => compileRoots(root),
        (error: unknown) => error instanceof CompileError && message.test(error.message),
      );
    });
  }

  it('lets a camera value reach its own camera handler only', () => {
    // The counterpart of the rejected camera row above: here the cloud value is used inside a
    // handler. The pattern expects the handler to receive it as the parameter file1, and accepts
    // any 20 letters or digits as the id.
    const code = compileRoots(
      onButtonPress(
        'B',
        choosePhoto(
          setCloudField(SCRATCH, undefined, getCloudField(SCRATCH)),
          setVariable('V', inputText('I')),
        ),
      ),
    );
    assert.match(code, /await run\.camera\("choosePhoto", "[A-Za-z0-9]{20}", async \(file1\) => \{/);
  });
});
