// The extension host's one error type. A failed load is kept and every later call on that
// widget type fails with it, so the block that uses the widget reports why.

export const EXTENSION_ERRORS = {
  /** The catalogue program's content does not match the digest pinned at build time. */
  DIGEST_MISMATCH: 'digest-mismatch',
  /** No digest is pinned for a catalogue type, so its program is never run. */
  NOT_PINNED: 'not-pinned',
  /** The catalogue program could not be fetched. */
  FETCH_FAILED: 'fetch-failed',
  /** Running the program threw, or it left `types`/`widget` missing or malformed. */
  PROGRAM_FAILED: 'program-failed',
  /** The program declares a type other than the one its list entry names. */
  TYPE_MISMATCH: 'type-mismatch',
  /** No program was loaded for an instance's type. */
  UNKNOWN_TYPE: 'unknown-type',
  /** No instance with this id exists. */
  UNKNOWN_INSTANCE: 'unknown-instance',
  /** An instance with this id exists already. */
  DUPLICATE_INSTANCE: 'duplicate-instance',
  /** The method is not declared, or the widget object has no operation for it. */
  UNKNOWN_METHOD: 'unknown-method',
  /** The number of arguments differs from the declared parameters. */
  WRONG_ARGUMENTS: 'wrong-arguments',
  /** A property update named a member that the host or the widget needs (a method, the id). */
  RESERVED_KEY: 'reserved-key',
  /** A visible widget was created without a box to render into. */
  NO_BOX: 'no-box',
  /** The widget's rendering was not a list of page nodes. */
  BAD_RENDERING: 'bad-rendering',
} as const;

export type ExtensionErrorCode = (typeof EXTENSION_ERRORS)[keyof typeof EXTENSION_ERRORS];

export class ExtensionError extends Error {
  readonly code: ExtensionErrorCode;

  constructor(code: ExtensionErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ExtensionError';
    this.code = code;
  }
}
