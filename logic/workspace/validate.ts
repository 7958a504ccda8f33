// Invariants of a stored workspace: records keyed by id, `connections` and `parent_id` telling
// the same tree, no cycle, every block reached from a trigger root.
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
import type { ScreenWorkspace } from './types.ts';

/** Block types that may stand as roots: each registers a handler. */
export const TRIGGER_TYPES: ReadonlySet<string> = new Set([
  'screen_on_open',
  'button_on_press',
  'widget_event',
  'app_on_switch_background',
]);

/** Throws the named error of the first broken invariant. */
export function validateWorkspace(screenId: string, workspace: ScreenWorkspace): void {
  const { blocks, connections } = workspace;

  // This pass comes first because the later ones read `connections` by block key. A block without
  // children still needs its own empty member, since rebuilding the trees lists the entries of
  // every block it visits.
  for (const [key, record] of Object.entries(blocks)) {
    if (record.id !== key)
      throw new BlockIdMismatchError(screenId, key, `its record carries the id ${record.id}`);
    if (!Object.hasOwn(connections, key))
      throw new MissingConnectionsError(screenId, key, 'it has no member in connections');
  }

  // Child id to the parent whose connections list it. This pass fills it from the `connections`
  // side; the next pass compares it with each record's `parent_id`.
  const listedBy = new Map<string, string>();
  for (const [parentId, children] of Object.entries(connections)) {
    const parent = blocks[parentId];
    if (!parent)
      throw new MissingBlockError(
        screenId,
        parentId,
        'connections lists it as a parent, but it has no record',
      );
    const filled = new Set<string>();
    for (const [childId, entry] of Object.entries(children)) {
      const child = blocks[childId];
      if (!child)
        throw new MissingBlockError(
          screenId,
          childId,
          `connections of ${parentId} list it, but it has no record`,
        );
      // Child ids are keys, so one parent cannot list a child twice; an earlier listing therefore
      // belongs to a different parent.
      const earlier = listedBy.get(childId);
      if (earlier !== undefined)
        throw new ParentMismatchError(screenId, childId, `it hangs from both ${earlier} and ${parentId}`);
      listedBy.set(childId, parentId);
      // This also catches a root that is listed as a child: its `parent_id` is undefined and the
      // message says "none".
      if (child.parent_id !== parentId) {
        throw new ParentMismatchError(
          screenId,
          childId,
          `connections put it under ${parentId}, its parent_id says ${child.parent_id ?? 'none'}`,
        );
      }
      // All next entries of a parent share one slot. With children b and c both of type next, b
      // fills "next" and c then fails as a conflict, just as two blocks in one input do.
      const slot = entry.type === 'next' ? 'next' : entry.input_name;
      // The member's presence is what counts, not its text: statement inputs are stored with ""
      // and must pass.
      if (entry.type === 'input' && !Object.hasOwn(parent.shadows, entry.input_name)) {
        throw new InputConflictError(
          screenId,
          parentId,
          `it has no input ${entry.input_name} for ${childId}`,
        );
      }
      if (filled.has(slot))
        throw new InputConflictError(screenId, parentId, `${slot} holds more than one block`);
      filled.add(slot);
    }
  }

  for (const [id, record] of Object.entries(blocks)) {
    if (record.parent_id === undefined) {
      if (!TRIGGER_TYPES.has(record.type))
        throw new NonTriggerRootError(screenId, id, `a ${record.type} stands free on the canvas`);
      continue;
    }
    // Tested before the listing, so that a missing parent is reported as an orphan and not as a
    // parent mismatch.
    if (!blocks[record.parent_id])
      throw new OrphanBlockError(screenId, id, `its parent ${record.parent_id} is not in the workspace`);
    if (listedBy.get(id) !== record.parent_id) {
      throw new ParentMismatchError(
        screenId,
        id,
        `parent_id names ${record.parent_id}, whose connections do not list it`,
      );
    }
  }

  // With parents consistent, a block that no root reaches sits on a parent cycle.
  const rooted = new Set<string>();
  // Two blocks x and y that name and list each other pass every check above. The walk from x
  // visits y, meets x again and throws. In a sound chain c, b, root, the walk from c marks all
  // three, so later walks from b or the root stop at once.
  for (const id of Object.keys(blocks)) {
    const path: string[] = [];
    const onPath = new Set<string>();
    let current: string | undefined = id;
    while (current !== undefined && !rooted.has(current)) {
      if (onPath.has(current))
        throw new BlockCycleError(screenId, current, 'following parent_id leads back to it');
      onPath.add(current);
      path.push(current);
      current = blocks[current].parent_id;
    }
    // Marked only after the walk has ended at a root or at a block already known to reach one;
    // marking during the walk would let a cycle end it quietly.
    for (const step of path) rooted.add(step);
  }
}

/** Block ids are unique across the whole project, all screens together. */
export function validateProjectIds(workspaces: Record<string, ScreenWorkspace>): void {
  // Block id to the first screen that uses it. Ids are keys within a screen, so a second find
  // means another screen.
  const owner = new Map<string, string>();
  for (const [screenId, workspace] of Object.entries(workspaces)) {
    for (const id of Object.keys(workspace.blocks)) {
      const other = owner.get(id);
      if (other !== undefined)
        throw new DuplicateBlockIdError(screenId, id, `the id is used on ${other} as well`);
      owner.set(id, screenId);
    }
  }
}
