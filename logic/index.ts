// Public entry of the logic: the project's workspaces, the compiler and the runtime.
// Placeholder signatures until the logic lands; the owner of logic/ replaces the bodies.
import type { ScreenWorkspace } from './workspace/types.ts';
import type { PlayerServices } from './runtime/services.ts';

export interface CompileEnvironment {
  /** The `cloudDbId` attribute of a cloud storage widget. */
  cloudDbIdOf(widgetId: string): string;
  /** Parameter keys of an extension method, in declared order. */
  methodParamKeys(widgetType: string, methodKey: string): string[];
}

export interface WorkspaceSettings {
  /** The waiting picture that a fresh pickup number holds. */
  waitingPictureUrl: string;
}

export function projectWorkspaces(_settings: WorkspaceSettings): Record<string, ScreenWorkspace> {
  return {
    SCREEN_DWJihMOA3: { comments: {}, blocks: {}, connections: {} },
    SCREEN_iw4sefSsp: { comments: {}, blocks: {}, connections: {} },
  };
}

export function compileBlockCode(_workspaces: Record<string, ScreenWorkspace>, _env: CompileEnvironment): string {
  return "'use strict';\n";
}

export interface LogicRuntime {
  /** Project variables as they stand now. */
  variables(): Record<string, unknown>;
}

/** Runs `blockCode` once: registers every trigger's handler with the services. */
export function startLogic(_blockCode: string, _services: PlayerServices, variableMap: Record<string, unknown>): LogicRuntime {
  return { variables: () => ({ ...variableMap }) };
}
