// A hand-made player for tests: records every service call with the scope it came with, keeps
// cloud documents in memory, and fires triggers the way the player does.
import type {
  BlockContext,
  FileHandler,
  Handler,
  PlayerServices,
  StepScope,
  Value,
} from '../runtime/services.ts';
import { WAIT_BOUND_MS, within } from './waiting.ts';

export interface Call {
  name: string;
  args: unknown[];
  /** The step's scope, for services that a step calls. */
  scope?: StepScope;
}

export interface StepEvent {
  phase: 'start' | 'end';
  context: BlockContext;
}

type CloudOp = 'set' | 'get' | 'check' | 'remove';
/** Replaces the in-memory answer of one cloud operation; throw to fail it. */
export type CloudHook = (op: CloudOp, db: string, key: string, value?: Value) => Promise<unknown> | unknown;
/**
 * The promise returned here is the camera service's own, so a hook decides when the service
 * completes and whether, and how often, `onFile` is called.
 */
export type CameraHook = (onFile: FileHandler, cameraBlockId: string) => Promise<void>;

/**
 * Gives the logic its `services` and plays the outside world through `press`, `pressNewButton`,
 * `open` and `background`. Recorded calls, steps and failures pile up over the life of an
 * instance, so a test that presses twice sees what both runs did.
 */
export class FakePlayer {
  readonly calls: Call[] = [];
  readonly steps: StepEvent[] = [];
  /** Handler promises of every trigger fired, so tests can wait for runs to end. */
  readonly runs: Promise<void>[] = [];
  /**
   * What handlers rejected with, in order of arrival. A cancelled run resolves and so adds
   * nothing.
   */
  readonly failures: unknown[] = [];
  readonly cloud = new Map<string, Map<string, Value>>();
  readonly inputs = new Map<string, string>();
  readonly properties = new Map<string, unknown>();
  readonly methodResults = new Map<string, unknown>();
  cloudHook: CloudHook | undefined;
  cameraHook: CameraHook = async (onFile) => onFile('file://photo.jpg');
  /** Answers an input read before `inputs` does; undefined falls through to `inputs`. */
  inputHook: ((widgetId: string) => string | undefined) | undefined;
  /**
   * Assigning this directly leaves the screen without a new visit and without opening handlers;
   * `open` does all three.
   */
  screenId: string;
  /** The visit of the shown screen, as the player's navigator counts it: one more per opening. */
  visit = 0;

  private readonly presses = new Map<string, Handler[]>();
  private readonly events = new Map<string, Handler[]>();
  private readonly opens = new Map<string, Handler[]>();
  private readonly states = new Map<string, Handler[]>();
  readonly registrations: Call[] = [];
  private readonly callWaiters: { matches: (call: Call) => boolean; found: (call: Call) => void }[] = [];

  constructor(initialScreenId: string) {
    this.screenId = initialScreenId;
  }

  private add(map: Map<string, Handler[]>, key: string, handler: Handler): void {
    map.set(key, [...(map.get(key) ?? []), handler]);
  }

  private start(handlers: Handler[] | undefined): Promise<void> {
    // Starts all handlers before waiting for any. Each gets its own catch, so one failing run
    // neither rejects the returned promise nor cuts short the wait for the others; with no handler
    // registered the promise simply resolves.
    const started = (handlers ?? []).map((handler) =>
      handler().catch((error: unknown) => {
        this.failures.push(error);
      }),
    );
    const all = Promise.all(started).then(() => undefined);
    // Also keeps runs nobody awaits, such as those `navigate` starts, for `settle` to wait on.
    this.runs.push(all);
    return all;
  }

  press(buttonId: string): Promise<void> {
    return this.start(this.presses.get(buttonId));
  }

  pressNewButton(widgetId: string): Promise<void> {
    return this.start(this.events.get(`${widgetId}/onButtonPress`));
  }

  /** Shows the screen and runs its opening handlers, as the player's navigation does. */
  open(screenId: string): Promise<void> {
    // Screen and visit change before the handlers start, since the scheduler reads both when a
    // trigger fires. In the other order an opening run would be skipped or tied to the old visit.
    this.screenId = screenId;
    this.visit++;
    return this.start(this.opens.get(screenId));
  }

  background(): Promise<void> {
    return this.start(this.states.get('background'));
  }

  async settle(): Promise<void> {
    // The length is read again on every round, as a run being awaited may navigate and add further
    // runs.
    for (let i = 0; i < this.runs.length; i++) await this.runs[i];
  }

  named(name: string): Call[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** Calls without their scopes, for comparing against a list of expected calls. */
  plainCalls(): [string, ...unknown[]][] {
    return this.calls.map((call) => [call.name, ...call.args]);
  }

  /**
   * The first call from index `from` on that `matches`, once it is recorded. Fails after
   * `timeoutMs`, naming `what` and the last calls seen.
   */
  nextCall(
    what: string,
    matches: (call: Call) => boolean,
    { from = 0, timeoutMs = WAIT_BOUND_MS }: { from?: number; timeoutMs?: number } = {},
  ): Promise<Call> {
    // Looks at past calls first, so a call made before the wait began is not missed; `from` skips
    // earlier ones that would match too.
    const seen = this.calls.slice(from).find(matches);
    if (seen) return Promise.resolve(seen);
    const waiter = { matches, found: (_call: Call) => {} };
    const found = new Promise<Call>((resolve) => {
      waiter.found = resolve;
      this.callWaiters.push(waiter);
    });
    return within(found, what, timeoutMs).catch((error: Error) => {
      this.callWaiters.splice(this.callWaiters.indexOf(waiter), 1);
      const last = this.plainCalls().slice(-4);
      throw new Error(`${error.message}; last calls: ${JSON.stringify(last)}`);
    });
  }

  private record(name: string, args: unknown[], scope?: StepScope): void {
    // `scope` is left off when there is none: strict deep equality treats a member set to
    // undefined as different from a missing one.
    const call: Call = scope === undefined ? { name, args } : { name, args, scope };
    this.calls.push(call);
    // Walks over a copy, because matched waiters are removed from the list inside the loop; each
    // waiter is served once.
    for (const waiter of [...this.callWaiters]) {
      if (!waiter.matches(call)) continue;
      this.callWaiters.splice(this.callWaiters.indexOf(waiter), 1);
      waiter.found(call);
    }
  }

  private async cloudCall(
    op: CloudOp,
    db: string,
    key: string,
    failureText: string,
    value?: Value,
  ): Promise<unknown> {
    if (this.cloudHook) {
      const answer = await this.cloudHook(op, db, key, value);
      // Undefined means no answer and falls through to the store, while false or 0 counts. An
      // answered or rejected operation leaves the store untouched, so a hooked `set` that returns
      // a value writes nothing.
      if (answer !== undefined) return answer;
    }
    const doc = this.cloud.get(db) ?? new Map<string, Value>();
    // Even a read or a check creates the document, empty.
    this.cloud.set(db, doc);
    switch (op) {
      case 'set':
        doc.set(key, value as Value);
        return undefined;
      case 'get':
        if (!doc.has(key)) throw new Error(failureText);
        return doc.get(key);
      case 'check':
        return doc.has(key);
      case 'remove':
        doc.delete(key);
        return undefined;
    }
  }

  readonly services: PlayerServices = {
    registerButtonPress: (buttonId, handler) => {
      this.registrations.push({ name: 'registerButtonPress', args: [buttonId] });
      this.add(this.presses, buttonId, handler);
    },
    registerWidgetEvent: (widgetId, eventKey, params, handler) => {
      this.registrations.push({ name: 'registerWidgetEvent', args: [widgetId, eventKey, params] });
      // The params are recorded but not part of the key, so handlers that differ only in params
      // fire together.
      this.add(this.events, `${widgetId}/${eventKey}`, handler);
    },
    registerScreenOpen: (screenId, handler) => {
      this.registrations.push({ name: 'registerScreenOpen', args: [screenId] });
      this.add(this.opens, screenId, handler);
    },
    registerAppState: (state, handler) => {
      this.registrations.push({ name: 'registerAppState', args: [state] });
      this.add(this.states, state, handler);
    },
    runStep: async (routine, context) => {
      this.steps.push({ phase: 'start', context });
      try {
        // The await matters: without it `finally` would note the end as soon as the routine
        // returned its promise, and nested steps could end after their enclosing step.
        return await routine();
      } finally {
        this.steps.push({ phase: 'end', context });
      }
    },
    setCloudField: async (db, key, value, failureText, scope) => {
      // Recorded before the answer is awaited, so tests can see a call whose hook is still pending
      // or fails it.
      this.record('setCloudField', [db, key, value, failureText], scope);
      await this.cloudCall('set', db, key, failureText, value);
    },
    getCloudField: async (db, key, failureText, scope) => {
      this.record('getCloudField', [db, key, failureText], scope);
      return (await this.cloudCall('get', db, key, failureText)) as Value;
    },
    checkCloudKey: async (db, key, failureText, scope) => {
      this.record('checkCloudKey', [db, key, failureText], scope);
      return (await this.cloudCall('check', db, key, failureText)) as boolean;
    },
    removeCloudKey: async (db, key, failureText, scope) => {
      this.record('removeCloudKey', [db, key, failureText], scope);
      await this.cloudCall('remove', db, key, failureText);
    },
    choosePhoto: (onFile, cameraBlockId) => {
      this.record('choosePhoto', [cameraBlockId]);
      return this.cameraHook(onFile, cameraBlockId);
    },
    takePhoto: (onFile, cameraBlockId) => {
      this.record('takePhoto', [cameraBlockId]);
      return this.cameraHook(onFile, cameraBlockId);
    },
    takeVideo: (onFile, cameraBlockId) => {
      this.record('takeVideo', [cameraBlockId]);
      return this.cameraHook(onFile, cameraBlockId);
    },
    currentScreenId: () => this.screenId,
    currentVisit: () => this.visit,
    setImagePicture: (widgetId, file, scope) => this.record('setImagePicture', [widgetId, file], scope),
    setTextContent: (widgetId, text, scope) => this.record('setTextContent', [widgetId, text], scope),
    readInputText: (widgetId) => {
      this.record('readInputText', [widgetId]);
      // `??` passes over undefined here: the hook comes first, then `inputs`, then the default.
      return this.inputHook?.(widgetId) ?? this.inputs.get(widgetId) ?? '';
    },
    setInputContent: (widgetId, text, scope) => {
      this.record('setInputContent', [widgetId, text], scope);
      this.inputs.set(widgetId, text);
    },
    setInputError: (widgetId, state, message, scope) => {
      // With 'close' the message is dropped from the record even if one was passed.
      this.record('setInputError', state === 'open' ? [widgetId, state, message] : [widgetId, state], scope);
    },
    navigate: (screenId, scope) => {
      this.record('navigate', [screenId], scope);
      // Not awaited: the step can complete while the new screen's handlers are still running.
      // Screen and visit have changed by the time this returns, so the calling run is cancelled at
      // its next step.
      void this.open(screenId);
    },
    callCatalogueMethod: async (widgetId, methodKey, args, scope) => {
      this.record('callCatalogueMethod', [widgetId, methodKey, args], scope);
      return this.methodResults.get(`${widgetId}.${methodKey}`);
    },
    callExtensionMethod: async (widgetId, methodKey, args, scope) => {
      this.record('callExtensionMethod', [widgetId, methodKey, args], scope);
      return this.methodResults.get(`${widgetId}.${methodKey}`);
    },
    readExtensionProperty: (widgetId, propertyKey) => {
      this.record('readExtensionProperty', [widgetId, propertyKey]);
      return this.properties.get(`${widgetId}.${propertyKey}`);
    },
  };
}
