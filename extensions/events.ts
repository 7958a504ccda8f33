// The events extension widgets emit, and who listens: handlers of one instance's event, and
// listeners of every event. A failing handler must not keep the others from running; the
// player's handlers report their own failures.

export type EventHandler = (...values: unknown[]) => void;
export type AnyEventListener = (instanceId: string, eventKey: string, values: unknown[]) => void;

export class WidgetEvents {
  /** handlerKey(instance, event) → its handlers, in the order they were added. */
  private readonly handlers = new Map<string, EventHandler[]>();
  private readonly anyListeners: AnyEventListener[] = [];

  constructor(private readonly console: Pick<Console, 'error'>) {}

  emit(instanceId: string, eventKey: string, values: unknown[]): void {
    for (const handler of [...(this.handlers.get(handlerKey(instanceId, eventKey)) ?? [])]) {
      try {
        handler(...values);
      } catch (error) {
        this.console.error(`handler of ${eventKey} on ${instanceId} failed:`, error);
      }
    }
    for (const listener of [...this.anyListeners]) {
      try {
        listener(instanceId, eventKey, [...values]);
      } catch (error) {
        this.console.error(`listener of ${eventKey} on ${instanceId} failed:`, error);
      }
    }
  }

  /** Adds a handler of one instance's event; the result removes it. */
  on(instanceId: string, eventKey: string, handler: EventHandler): () => void {
    const key = handlerKey(instanceId, eventKey);
    const list = this.handlers.get(key) ?? [];
    list.push(handler);
    this.handlers.set(key, list);
    return () => removeFrom(list, handler);
  }

  /** Adds a listener of every event of every instance; the result removes it. */
  onAny(listener: AnyEventListener): () => void {
    this.anyListeners.push(listener);
    return () => removeFrom(this.anyListeners, listener);
  }

  /** Drops the handlers of an instance that is gone. */
  forget(instanceId: string): void {
    for (const key of [...this.handlers.keys()])
      if (key.startsWith(`${instanceId}\u0000`)) this.handlers.delete(key);
  }
}

function handlerKey(instanceId: string, eventKey: string): string {
  return `${instanceId}\u0000${eventKey}`;
}

function removeFrom<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}
