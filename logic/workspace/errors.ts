// Named errors for broken workspaces, so that a caller can tell what broke.

export class WorkspaceError extends Error {
  constructor(
    readonly screenId: string,
    readonly blockId: string,
    message: string,
  ) {
    super(`${screenId}: block ${blockId}: ${message}`);
    this.name = new.target.name;
  }
}

/** A record's `id` differs from its key in `blocks`. */
export class BlockIdMismatchError extends WorkspaceError {}

/** `connections` names a block that has no record in `blocks`. */
export class MissingBlockError extends WorkspaceError {}

/** A block has no member in `connections`. */
export class MissingConnectionsError extends WorkspaceError {}

/** A block's `parent_id` and the `connections` member that lists it disagree. */
export class ParentMismatchError extends WorkspaceError {}

/** Following `parent_id` from a block comes back to it. */
export class BlockCycleError extends WorkspaceError {}

/** A block hangs from a block that is not in the workspace, so no root reaches it. */
export class OrphanBlockError extends WorkspaceError {}

/** A block without parent is not a trigger block. */
export class NonTriggerRootError extends WorkspaceError {}

/** A connection names an input the block does not have, fills one input twice, or gives two nexts. */
export class InputConflictError extends WorkspaceError {}

/** Two blocks of the project share one id. */
export class DuplicateBlockIdError extends WorkspaceError {}
