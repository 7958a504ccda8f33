// The runtime alone, for the player's bundle: it needs neither the workspaces nor the compiler.
export { startLogic, type LogicOptions, type LogicRuntime, type LogicSupport } from './executor.ts';
export { RunCancelledError, UnknownVariableError, BlockCodeError, isCancellation } from './errors.ts';
export type * from './services.ts';
