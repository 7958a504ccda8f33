// Trigger registrations and their firing. Each occurrence of a trigger starts a run of every
// handler registered for it; runs are not awaited here, so a long run never blocks the page.
import type { Handler, PlayerServices } from '../../logic/runtime/services.ts';
import type { FailureReporter } from './failures.ts';

type Registrations = Pick<
  PlayerServices,
  'registerButtonPress' | 'registerWidgetEvent' | 'registerScreenOpen' | 'registerAppState'
>;

export interface Triggers extends Registrations {
  buttonPressed(widgetId: string): void;
  /** `params` are the event's choices (a press type); null for an extension's event, whose values are no choice. */
  widgetEvent(widgetId: string, eventKey: string, params: Record<string, string> | null): void;
  screenOpened(screenId: string): void;
  appState(state: 'background'): void;
}

interface EventRegistration {
  widgetId: string;
  eventKey: string;
  params: Record<string, string>;
  handler: Handler;
}

/** Field names carry a "PARAM_" prefix in the blocks; the event's own values do not. */
function paramName(name: string): string {
  return name.startsWith('PARAM_') ? name.slice(6) : name;
}

function paramsMatch(wanted: Record<string, string>, given: Record<string, string>): boolean {
  return Object.entries(wanted).every(([name, value]) => given[paramName(name)] === value);
}

export function createTriggers(failures: FailureReporter): Triggers {
  const presses = new Map<string, Handler[]>();
  const opens = new Map<string, Handler[]>();
  const states = new Map<string, Handler[]>();
  const events: EventRegistration[] = [];

  const add = (map: Map<string, Handler[]>, key: string, handler: Handler): void => {
    const list = map.get(key) ?? [];
    list.push(handler);
    map.set(key, list);
  };
  const start = (handler: Handler): void => {
    // A rejected run was already reported by its failing step; the reporter shows each failure once.
    Promise.resolve()
      .then(handler)
      .catch((error: unknown) => failures.report(error));
  };
  const startAll = (handlers: Handler[] | undefined): void => {
    for (const handler of [...(handlers ?? [])]) start(handler);
  };

  return {
    registerButtonPress: (buttonId, handler) => add(presses, buttonId, handler),
    registerWidgetEvent: (widgetId, eventKey, params, handler) => {
      events.push({ widgetId, eventKey, params: { ...params }, handler });
    },
    registerScreenOpen: (screenId, handler) => add(opens, screenId, handler),
    registerAppState: (state, handler) => add(states, state, handler),

    buttonPressed: (widgetId) => startAll(presses.get(widgetId)),
    widgetEvent(widgetId, eventKey, params) {
      const normalised =
        params && Object.fromEntries(Object.entries(params).map(([name, value]) => [paramName(name), value]));
      startAll(
        events
          .filter((entry) => entry.widgetId === widgetId && entry.eventKey === eventKey)
          .filter((entry) => normalised === null || paramsMatch(entry.params, normalised))
          .map((entry) => entry.handler),
      );
    },
    screenOpened: (screenId) => startAll(opens.get(screenId)),
    appState: (state) => startAll(states.get(state)),
  };
}
