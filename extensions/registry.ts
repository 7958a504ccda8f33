// The program registry: runs each extension program once and keeps, per instance type, what it
// exported or why it could not be loaded.
import type { WidgetBases } from './bases.ts';
import { ExtensionError, EXTENSION_ERRORS } from './errors.ts';
import {
  fetchCheckedProgram,
  messageOf,
  runProgram,
  type LoadedProgram,
  type ProgramPage,
  type ProgramSource,
} from './programs.ts';
import {
  instanceTypeOf,
  type CatalogueExtensionEntry,
  type ExtensionUtils,
  type UnsafeExtensionEntry,
  type WidgetTypeDeclaration,
} from './types.ts';

/** A type whose program could not be loaded, and why; its widgets' calls fail with `error`. */
export interface ExtensionLoadFailure {
  type: string;
  error: ExtensionError;
}

export interface ProgramRegistryOptions {
  page: ProgramPage;
  /** What every program is handed; catalogue programs also get their own address. */
  utils: ExtensionUtils;
  bases: WidgetBases;
  /** Catalogue type → "sha256-<base64>" of its program, pinned when the app was built. */
  pinnedDigests: Record<string, string>;
  /** Where catalogue programs are fetched from. */
  source: ProgramSource;
}

export class ProgramRegistry {
  private readonly programs = new Map<string, LoadedProgram>();
  private readonly failures = new Map<string, ExtensionError>();

  constructor(private readonly options: ProgramRegistryOptions) {}

  /** Runs every code program and every checked catalogue program once. Never rejects for one bad program. */
  async loadAll(
    unsafe: UnsafeExtensionEntry[],
    catalogue: CatalogueExtensionEntry[],
  ): Promise<ExtensionLoadFailure[]> {
    const { page, utils, pinnedDigests, source } = this.options;
    const report: ExtensionLoadFailure[] = [];
    for (const entry of unsafe) {
      try {
        this.load(entry.type, entry.code, true, utils);
      } catch (error) {
        report.push(this.fail(entry.type, error));
      }
    }
    // Catalogue programs are fetched together but run in list order, like the code programs.
    const fetched = await Promise.allSettled(
      catalogue.map((entry) => fetchCheckedProgram(entry, pinnedDigests[entry.type], source)),
    );
    catalogue.forEach((entry, index) => {
      const result = fetched[index];
      try {
        if (result.status === 'rejected') throw result.reason;
        this.load(entry.type, result.value, false, {
          ...utils,
          programUrl: new URL(entry.cdnUrl, page.document.baseURI).href,
        });
      } catch (error) {
        report.push(this.fail(entry.type, error));
      }
    });
    return report;
  }

  program(type: string): LoadedProgram | undefined {
    return this.programs.get(type);
  }

  /** Why the program of `type` could not be loaded, if it could not. */
  failure(type: string): ExtensionError | undefined {
    return this.failures.get(type);
  }

  declarationOf(type: string): WidgetTypeDeclaration | undefined {
    return this.programs.get(type)?.declaration;
  }

  private load(type: string, code: string, expectDeclaredType: boolean, utils: ExtensionUtils): void {
    const program = runProgram(code, this.options.page, utils, this.options.bases, type);
    if (expectDeclaredType && instanceTypeOf(program.declaration.type) !== type) {
      throw new ExtensionError(
        EXTENSION_ERRORS.TYPE_MISMATCH,
        `extension ${type}: its program declares type ${program.declaration.type}`,
      );
    }
    this.programs.set(type, program);
  }

  private fail(type: string, error: unknown): ExtensionLoadFailure {
    const failure =
      error instanceof ExtensionError
        ? error
        : new ExtensionError(EXTENSION_ERRORS.PROGRAM_FAILED, `extension ${type}: ${messageOf(error)}`, {
            cause: error,
          });
    this.failures.set(type, failure);
    this.options.page.console.error(failure.message);
    return { type, error: failure };
  }
}
