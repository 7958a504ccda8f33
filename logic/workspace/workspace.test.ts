/*
 * Builds the project's workspaces once from the test settings and checks the result against fixed
 * counts, ids, member orders and mark-up strings. That single build is shared by all the tests, so
 * those that need a damaged workspace change a structuredClone and leave the shared one as it was.
 * The first group reads the stored records and connections directly, the second turns them into
 * trees and walks the nodes, and the third breaks one relation at a time and expects a particular
 * error class. Blocks and connections are both keyed by block id, and most checks rest on the two
 * agreeing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectWorkspaces } from '../project/index.ts';
import { TEST_SETTINGS } from '../testing/project-environment.ts';
import {
  BlockCycleError,
  BlockIdMismatchError,
  DuplicateBlockIdError,
  InputConflictError,
  MissingBlockError,
  MissingConnectionsError,
  NonTriggerRootError,
  OrphanBlockError,
  ParentMismatchError,
} from './errors.ts';
import { BLOCK_ID_PATTERN } from './ids.ts';
import { MarkupError, readShadowMarkup, writeShadowMarkup } from './markup.ts';
import { rebuildTrees, type BlockNode } from './tree.ts';
import type { BlockRecord, ScreenWorkspace } from './types.ts';
import { validateProjectIds, validateWorkspace } from './validate.ts';

const UPLOAD = 'SCREEN_DWJihMOA3';
const DOWNLOAD = 'SCREEN_iw4sefSsp';
const project = projectWorkspaces(TEST_SETTINGS);
/**
 * Flattens the blocks of every screen into a new array, but the records in it are the shared ones,
 * so callers must only read them.
 */
const allRecords = (): BlockRecord[] =>
  Object.values(project).flatMap((workspace) => Object.values(workspace.blocks));

/**
 * Visits a node before its children, then its value inputs, then each statement chain in order. It
 * keeps no set of visited nodes, so it ends only because the rebuilt trees are finite.
 */
function walk(node: BlockNode, visit: (node: BlockNode) => void): void {
  visit(node);
  for (const child of node.values.values()) walk(child, visit);
  for (const chain of node.statements.values()) for (const statement of chain) walk(statement, visit);
}

describe('project workspaces', () => {
  it('hold the stored counts of blocks, roots and connections', () => {
    // A root is a record without parent_id; blocks includes the roots, so UPLOAD's 119 are 8 roots
    // and 111 children.
    const count = (screenId: string) => {
      const blocks = Object.values(project[screenId].blocks);
      return {
        blocks: blocks.length,
        roots: blocks.filter((record) => record.parent_id === undefined).length,
      };
    };
    assert.deepEqual(count(UPLOAD), { blocks: 119, roots: 8 });
    assert.deepEqual(count(DOWNLOAD), { blocks: 68, roots: 5 });

    // Connections map a parent id to its children, and each child id to one entry, so this yields
    // one entry per parent-child link. The three tallies below add up to 123 + 22 + 29 = 174,
    // which equals the 187 blocks of both screens less their 13 roots: one link for each block
    // that has a parent.
    const entries = Object.values(project).flatMap((workspace) =>
      Object.values(workspace.connections).flatMap((children) => Object.values(children)),
    );
    const tally = (predicate: (entry: (typeof entries)[number]) => boolean) =>
      entries.filter(predicate).length;
    assert.equal(
      tally((entry) => entry.type === 'input' && entry.input_type === 'value'),
      123,
    );
    assert.equal(
      tally((entry) => entry.type === 'input' && entry.input_type === 'statement'),
      22,
    );
    assert.equal(
      tally((entry) => entry.type === 'next'),
      29,
    );
    // Comparing key arrays also compares their order, so connections must list the same ids in the
    // same sequence as blocks, including blocks that have no children.
    for (const workspace of Object.values(project))
      assert.deepEqual(Object.keys(workspace.connections), Object.keys(workspace.blocks));
  });

  it('cover 52 defaults and differ from their mark-up in exactly the eight stored places', () => {
    let covered = 0;
    const differences: string[] = [];
    for (const [screenId, workspace] of Object.entries(project)) {
      for (const record of Object.values(workspace.blocks)) {
        for (const [input, markup] of Object.entries(record.shadows)) {
          if (markup === '') continue;
          const shadow = readShadowMarkup(markup);
          // The id inside the mark-up decides the case: if a block with that id exists, the
          // default itself fills the input; if not, something else was put over it.
          const filler = workspace.blocks[shadow.id];
          if (!filler) {
            covered++;
            // Looks for the child by input name, since the covering block has an id of its own.
            // Each match is a pair of child id and entry, so child[0] below is the id.
            const child = Object.entries(workspace.connections[record.id]).find(
              ([, entry]) => entry.type === 'input' && entry.input_name === input,
            );
            assert.ok(
              child && !workspace.blocks[child[0]].is_shadow,
              `covered default of ${input} has a real block over it`,
            );
            continue;
          }
          assert.equal(filler.type, shadow.type);
          // Each difference reads record value first, mark-up value second: a record holding 9
          // over a default of 5 gives "INPUT_B: 9 / 5". Only fields present on the record are
          // compared.
          for (const [field, value] of Object.entries(filler.fields)) {
            if (shadow.fields[field] !== value)
              differences.push(`${screenId} ${input}: ${value} / ${shadow.fields[field]}`);
          }
        }
      }
    }
    assert.equal(covered, 52);
    // Both lists are sorted because the order of discovery doesn't matter; as arrays rather than
    // sets, they would still show a difference that occurred twice.
    assert.deepEqual(
      differences.sort(),
      [
        `${DOWNLOAD} ADD0: 号码： / ab`,
        `${DOWNLOAD} CONTENT: 号码：正在加载中 / 文本`,
        `${DOWNLOAD} INPUT_B: 9 / 5`,
        `${DOWNLOAD} VALUE: ${TEST_SETTINGS.waitingPictureUrl} / 0`,
        `${UPLOAD} ADD0: 图片. / 视频.`,
        `${UPLOAD} ADD0: 文件. / 视频.`,
        `${UPLOAD} ADD0: 视频. / ab`,
        `${UPLOAD} SCREEN_ID: ${DOWNLOAD} / ${UPLOAD}`,
      ].sort(),
    );
  });

  it('give every block a unique 20-character id, the same on every build, and use the named ids', () => {
    const ids = allRecords().map((record) => record.id);
    assert.ok(ids.every((id) => BLOCK_ID_PATTERN.test(id)));
    // The ids of both screens go into one set, so an id shared between screens fails here just as
    // a repeat within one does.
    assert.equal(new Set(ids).size, ids.length);
    // A second build must equal the shared one in full, which rules out ids drawn at random or
    // from a counter that runs on between builds.
    assert.deepEqual(projectWorkspaces(TEST_SETTINGS), project);

    const upload = project[UPLOAD].blocks;
    assert.equal(upload['9XsirminBUsbYQWq7kA7'].type, 'cloud_document_set_field_item');
    assert.equal(upload.ZQn58h4PKVlq67e8bUbk.type, 'image_set_file_id');
    assert.equal(upload.BmrqZs4JCCsSahL2Fz9O.type, 'cloud_document_get_field_item');
    assert.equal(upload.BmrqZs4JCCsSahL2Fz9O.parent_id, 'ZQn58h4PKVlq67e8bUbk');
    assert.equal(upload.xM7VZcj6BnWr5h6ROoWb.type, 'screen_on_open');
  });

  it('store records with all members in stored order and the fixed values', () => {
    const order = [
      'visible',
      'collapsed',
      'editable',
      'deletable',
      'field_constraints',
      'type',
      'is_output',
      'mutation',
      'movable',
      'parent_id',
      'field_extra_attr',
      'is_shadow',
      'shadows',
      'disabled',
      'location',
      'id',
      'fields',
    ];
    for (const record of allRecords()) {
      // Object.keys follows insertion order, so the builder has to add the members in this
      // sequence. It also lists keys whose value is undefined, so a root must leave parent_id out
      // altogether instead of setting it to undefined.
      assert.deepEqual(
        Object.keys(record),
        record.parent_id === undefined ? order.filter((key) => key !== 'parent_id') : order,
      );
      assert.equal(record.visible, 'visible');
      // The chain gives false only when collapsed and disabled are falsy and editable, deletable
      // and movable are all truthy.
      assert.equal(
        record.collapsed || record.disabled || !record.editable || !record.deletable || !record.movable,
        false,
      );
      assert.ok(Object.values(record.fields).every((value) => typeof value === 'string'));
    }
    // Counts child blocks whose location is not 0, 0; roots are left out of the count.
    const located = (screenId: string) =>
      Object.values(project[screenId].blocks).filter(
        (record) => record.parent_id !== undefined && (record.location[0] !== 0 || record.location[1] !== 0),
      );
    assert.equal(located(UPLOAD).length, 0);
    assert.equal(located(DOWNLOAD).length, 3);
  });

  it('record number precision on the download screen shadows only', () => {
    const numbers = (screenId: string) =>
      Object.values(project[screenId].blocks).filter((record) => record.type === 'math_number');
    assert.equal(numbers(DOWNLOAD).length, 11);
    for (const record of numbers(DOWNLOAD))
      assert.deepEqual(record.field_constraints, { NUM: { precision: 0 } });
    // The member must be present as an empty object; a missing one would fail the comparison.
    for (const record of allRecords().filter((record) => record.type !== 'math_number'))
      assert.deepEqual(record.field_constraints, {});
  });

  it('write the three shadow forms, number attributes and mutations as the editor does', () => {
    const records = allRecords();
    const setVariable = records.find(
      (record) => record.type === 'variables_set' && record.fields.VAR === 'VARIABLE_5Vn05U2fH',
    )!;
    // Anchored at both ends, so attribute order and spacing count as well as the values. Only the
    // 20-character id is left open.
    assert.match(
      setVariable.shadows.VALUE,
      /^<shadow xmlns="http:\/\/www\.w3\.org\/1999\/xhtml" type="math_number" id="[A-Za-z0-9]{20}" visible="visible"><field constraints="-Infinity,Infinity,0," allow_text="true" name="NUM">0<\/field><\/shadow>$/,
    );
    const compare = records.find((record) => record.type === 'math_compare')!;
    // Without allow_text, unlike the variable's default above; the pattern is unanchored because
    // only the field element matters here.
    assert.match(compare.shadows.B, /<field constraints="-Infinity,Infinity,0," name="NUM">0<\/field>/);
    const camera = records.find((record) => record.type === 'camera_get_camera_take_photo')!;
    assert.match(
      camera.shadows.PHOTO,
      /^<shadow xmlns="http:\/\/www\.w3\.org\/1999\/xhtml" type="camera_get_camera_take_photo_value" id="[A-Za-z0-9]{20}" visible="visible"><\/shadow>$/,
    );
    const condition = records.find((record) => record.type === 'controls_if')!;
    // An input with no usable default gets an empty element in place of a shadow, marked as not
    // editable.
    assert.match(
      condition.shadows.IF0,
      /^<empty xmlns="http:\/\/www\.w3\.org\/1999\/xhtml" type="logic_empty" id="[A-Za-z0-9]{20}" visible="visible" editable="false"><\/empty>$/,
    );
    const setDownload = records.find((record) => record.mutation.includes('setDownload'))!;
    assert.equal(
      setDownload.mutation,
      '<mutation xmlns="http://www.w3.org/1999/xhtml" method="setDownload" widget_type="UNSAFE_EXTENSION_TOOLS_KVQ_WIDGET" is_any_widget="false"></mutation>',
    );
    assert.ok(
      records.every((record) => Object.values(record.shadows).every((markup) => !markup.includes('\n'))),
    );
    const closing = records.find(
      (record) => record.type === 'input_set_error_message' && record.fields.ERROR_SWITCH === 'close',
    )!;
    // With the switch on close, the record has no shadow entries at all, not an entry with blank
    // mark-up.
    assert.deepEqual(closing.shadows, {});
  });

  it('escape texts in mark-up and read them back unchanged', () => {
    // Holds an ampersand, both angle brackets and a double quote. The first three must come out
    // escaped, while the quote stays as it is because it stands in element text, not in an
    // attribute.
    const text = 'http://127.0.0.1/wait.png?a=1&b=<2>"';
    const markup = writeShadowMarkup({
      form: 'shadow',
      type: 'text',
      id: 'AAAAAAAAAAAAAAAAAAAA',
      fields: { TEXT: text },
    });
    assert.equal(
      markup,
      '<shadow xmlns="http://www.w3.org/1999/xhtml" type="text" id="AAAAAAAAAAAAAAAAAAAA" visible="visible"><field name="TEXT">http://127.0.0.1/wait.png?a=1&amp;b=&lt;2&gt;"</field></shadow>',
    );
    assert.deepEqual(readShadowMarkup(markup).fields, { TEXT: text });
    // Mark-up cut off inside its opening tag must raise MarkupError, not give a partly read
    // shadow.
    assert.throws(() => readShadowMarkup('<shadow type="text"'), MarkupError);
  });
});

describe('tree rebuild', () => {
  it('uses record values over mark-up and ignores covered defaults', () => {
    const { roots } = rebuildTrees(UPLOAD, project[UPLOAD]);
    const choose = roots.find((root) => root.fields.WIDGET_ID === 'BUTTON_WIDGET_M7J8ro0ZM')!;
    const setDownload = choose.statements.get('DO')![1];
    // The stored record says 文件. while the mark-up default for this input says 视频., one of the
    // eight differences listed above, so this passes only if the record wins.
    assert.equal(setDownload.values.get('PARAM_fileName')!.values.get('ADD0')!.fields.TEXT, '文件.');
    // The address input holds the number box read, not the covered sample address.
    assert.equal(setDownload.values.get('PARAM_url')!.type, 'input_get_text');
    const nodes: BlockNode[] = [];
    for (const root of roots) walk(root, (node) => nodes.push(node));
    // Equals the number of stored blocks on this screen. Together with the fromRecord check, it
    // shows that no covered default was added as an extra node.
    assert.equal(nodes.length, 119);
    assert.ok(nodes.every((node) => node.fromRecord));
  });

  it('falls back to the mark-up default of a value input that lost its shadow record', () => {
    const workspace = structuredClone(project[DOWNLOAD]);
    const compare = Object.values(workspace.blocks).find((record) => record.type === 'math_compare')!;
    const [shadowId] = Object.entries(workspace.connections[compare.id]).find(
      ([, entry]) => entry.type === 'input' && entry.input_name === 'B',
    )!;
    // The record, its own connections member and the parent's link all go, so input B has no child
    // left and only the mark-up in the parent's shadows can supply it.
    delete workspace.blocks[shadowId];
    delete workspace.connections[shadowId];
    delete workspace.connections[compare.id][shadowId];
    let found: BlockNode | undefined;
    for (const root of rebuildTrees(DOWNLOAD, workspace).roots)
      walk(root, (node) => node.id === compare.id && (found = node));
    // The values and statements members are blanked on both sides to leave them out of the
    // comparison. The id still matches the deleted record because the mark-up carries the same
    // one, and fromRecord false tells the two origins apart.
    assert.deepEqual(
      { ...found!.values.get('B')!, values: undefined, statements: undefined },
      {
        id: shadowId,
        type: 'math_number',
        isShadow: true,
        isOutput: true,
        fields: { NUM: '0' },
        mutation: {},
        inputNames: [],
        values: undefined,
        statements: undefined,
        fromRecord: false,
      },
    );
  });
});

describe('workspace validation', () => {
  // Changes the given workspace in place; whatever the function returns is ignored, which lets the
  // cases below be plain assignments or deletes.
  type Breakage = (workspace: ScreenWorkspace, ids: Record<string, string>) => void;
  /** A small valid workspace: a trigger whose chain holds a step with a text shadow, then a second step. */
  const sample = (): { workspace: ScreenWorkspace; ids: Record<string, string> } => {
    // Each call clones the whole download screen, so one case's damage can't reach the next.
    const workspace = structuredClone(project[DOWNLOAD]);
    const root = Object.values(workspace.blocks).find(
      (record) =>
        record.type === 'widget_event' && record.fields.WIDGET_ID === 'NEW_BUTTON_WIDGET_FkpNNAkuz6',
    )!;
    const [remove] = Object.keys(workspace.connections[root.id]);
    // Takes the second child by position, so this relies on the order in which connections are
    // stored; the following step is found by its link type instead.
    const [, message] = Object.keys(workspace.connections[remove]);
    const next = Object.entries(workspace.connections[remove]).find(([, entry]) => entry.type === 'next')![0];
    return { workspace, ids: { root: root.id, remove, message, next } };
  };

  // Test name, breakage and expected class. The never[] parameters let error classes with
  // differing constructor arguments fit the same type.
  const cases: [string, Breakage, new (...args: never[]) => Error][] = [
    [
      'a record keyed by another id',
      (w, ids) => (w.blocks[ids.message].id = 'AAAAAAAAAAAAAAAAAAAA'),
      BlockIdMismatchError,
    ],
    [
      'a child missing from blocks',
      (w, ids) => delete w.blocks[ids.message] && delete w.connections[ids.message],
      MissingBlockError,
    ],
    [
      'a block without connections member',
      (w, ids) => delete w.connections[ids.message],
      MissingConnectionsError,
    ],
    [
      'parent_id naming another block',
      (w, ids) => (w.blocks[ids.message].parent_id = ids.root),
      ParentMismatchError,
    ],
    [
      'a connection the parent_id does not confirm',
      (w, ids) => delete w.connections[ids.remove][ids.message],
      ParentMismatchError,
    ],
    [
      'a cycle of parents',
      (w, ids) => {
        // remove ↔ message hang from each other and nothing else.
        delete w.connections[ids.root][ids.remove];
        // The message block already names remove as its parent, so this closes the loop of two.
        w.blocks[ids.remove].parent_id = ids.message;
        // Adds the matching link, so that parent_id and connections agree and the cycle is what
        // remains to be reported.
        w.connections[ids.message][ids.remove] = { type: 'next' };
      },
      BlockCycleError,
    ],
    [
      'a block hanging from a deleted block',
      (w, ids) => {
        // Removes the old parent's link too; otherwise that link would contradict the new
        // parent_id.
        delete w.connections[ids.remove][ids.message];
        w.blocks[ids.message].parent_id = 'ZZZZZZZZZZZZZZZZZZZZ';
      },
      OrphanBlockError,
    ],
    [
      'a statement standing free',
      (w, ids) => {
        // Both sides of the link go, leaving a consistent root whose only problem is that its type
        // is not a trigger.
        delete w.connections[ids.remove][ids.next];
        delete w.blocks[ids.next].parent_id;
      },
      NonTriggerRootError,
    ],
    [
      'an input the block does not have',
      (w, ids) => {
        // Parent and child still agree; only the input name is one that the parent block lacks.
        w.connections[ids.remove][ids.message] = { input_name: 'NOPE', input_type: 'value', type: 'input' };
      },
      InputConflictError,
    ],
  ];

  for (const [name, breakIt, expected] of cases) {
    it(`names ${name}`, () => {
      const { workspace, ids } = sample();
      // Passing before the breakage shows that the error below comes from the breakage and not
      // from the sample.
      validateWorkspace(DOWNLOAD, workspace);
      breakIt(workspace, ids);
      assert.throws(() => validateWorkspace(DOWNLOAD, workspace), expected);
    });
  }

  it('names an id used on both screens', () => {
    const copy = structuredClone(project);
    const [id, record] = Object.entries(copy[UPLOAD].blocks)[0];
    // Puts an upload block under the same id on the download screen. Its links are not copied,
    // which is why only the check across screens is run.
    copy[DOWNLOAD].blocks[id] = record;
    assert.throws(() => validateProjectIds(copy), DuplicateBlockIdError);
  });
});
