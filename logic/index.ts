// Public entry of the logic: the project's workspaces, the compiler and the runtime. The player
// may import logic/runtime/index.ts instead, which leaves the build-time parts out of its bundle.
export { projectWorkspaces, type WorkspaceSettings } from './project/index.ts';
export { compileBlockCode, CompileError, type CompileEnvironment } from './compiler/index.ts';
export { startLogic, type LogicOptions, type LogicRuntime } from './runtime/executor.ts';
export { rebuildTrees, type BlockNode, type ScreenTrees } from './workspace/tree.ts';
export { validateWorkspace, validateProjectIds } from './workspace/validate.ts';
export * from './workspace/errors.ts';
export { RunCancelledError, UnknownVariableError, BlockCodeError } from './runtime/errors.ts';
