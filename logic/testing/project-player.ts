// The compiled project running on a fake player, as the behaviour tests use it.
import { compileBlockCode } from '../compiler/index.ts';
import { projectWorkspaces } from '../project/index.ts';
import { startLogic, type LogicOptions } from '../runtime/executor.ts';
import { FakePlayer } from './fake-player.ts';
import { projectEnvironment, TEST_SETTINGS } from './project-environment.ts';

export const PROJECT_VARIABLES = { VARIABLE_5Vn05U2fH: 0, 'VARIABLE_AD-zgGjYU': 0 };

/**
 * Filled by the first call and kept for the module's life, so later starts reuse one string. A
 * compile that throws leaves it undefined, and the next call tries again.
 */
let compiled: string | undefined;
export function projectBlockCode(): string {
  compiled ??= compileBlockCode(projectWorkspaces(TEST_SETTINGS), projectEnvironment);
  return compiled;
}

/**
 * Each call gets its own player, while the block code and the PROJECT_VARIABLES object are the
 * same for every start.
 */
export function startProject(screenId: string, options: LogicOptions = {}) {
  const player = new FakePlayer(screenId);
  const logic = startLogic(projectBlockCode(), player.services, PROJECT_VARIABLES, options);
  return { player, logic };
}
