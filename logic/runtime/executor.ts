// Runs blockCode once: hands it the support object it calls and the player's services, and keeps
// the project variables (a copy of variableMap; the logic owns them).
import { BlockCodeError, UnknownVariableError } from './errors.ts';
import { Scheduler, type TriggerDescriptor } from './scheduler.ts';
import type { PlayerServices } from './services.ts';
import { compare, isTrue, join, randomInteger, toText } from './values.ts';

/** What blockCode reaches as `$logic`. */
export interface LogicSupport {
  register(triggers: TriggerDescriptor[]): void;
  join(items: unknown[]): string;
  toText(value: unknown): string;
  randomInteger(from: unknown, to: unknown): number;
  compare(operator: string, a: unknown, b: unknown): boolean;
  isTrue(value: unknown): boolean;
  variable(variableId: string): unknown;
  setVariable(variableId: string, value: unknown): void;
}

export interface LogicOptions {
  /** Source of [0, 1) for random whole numbers; tests pin it. */
  random?: () => number;
  /** Longest stretch, in milliseconds, that a run whose steps complete at once keeps the thread. */
  sliceMs?: number;
}

export interface LogicRuntime {
  /** Project variables as they stand now (a copy). */
  variables(): Record<string, unknown>;
}

const DEFAULT_SLICE_MS = 8;

export function startLogic(
  blockCode: string,
  services: PlayerServices,
  variableMap: Record<string, unknown>,
  options: LogicOptions = {},
): LogicRuntime {
  const variables = new Map(Object.entries(structuredClone(variableMap)));
  const random = options.random ?? Math.random;
  const scheduler = new Scheduler(services, { sliceMs: options.sliceMs ?? DEFAULT_SLICE_MS });
  let registered = false;

  const support: LogicSupport = {
    register(triggers) {
      if (registered) throw new BlockCodeError('handlers are registered once');
      registered = true;
      scheduler.register(triggers);
    },
    join,
    toText,
    randomInteger: (from, to) => randomInteger(from, to, random),
    compare,
    isTrue,
    variable(variableId) {
      if (!variables.has(variableId)) throw new UnknownVariableError(variableId);
      return variables.get(variableId);
    },
    setVariable(variableId, value) {
      if (!variables.has(variableId)) throw new UnknownVariableError(variableId);
      variables.set(variableId, value);
    },
  };

  let program: (logic: LogicSupport, services: PlayerServices) => void;
  try {
    program = new Function('$logic', '$services', blockCode) as typeof program;
  } catch (error) {
    throw new BlockCodeError((error as Error).message, { cause: error });
  }
  program(support, services);
  if (!registered) throw new BlockCodeError('it registered no handlers');

  return { variables: () => Object.fromEntries(variables) };
}
