// When runs start: registers each trigger's handler with the player, lets a screen's triggers
// fire only while it is shown, and tells runs whether their screen visit is still going on.
import { BlockCodeError } from './errors.ts';
import { Run, type RunBody } from './run.ts';
import type { PlayerServices } from './services.ts';

interface TriggerBase {
  screenId: string;
  /** The trigger block's id. */
  blockId: string;
  handler: RunBody;
}

/** One registration as blockCode writes it. */
export type TriggerDescriptor =
  | (TriggerBase & { trigger: 'screen_on_open' })
  | (TriggerBase & { trigger: 'button_on_press'; buttonId: string })
  | (TriggerBase & {
      trigger: 'widget_event';
      widgetId: string;
      eventKey: string;
      params: Record<string, string>;
    })
  | (TriggerBase & { trigger: 'app_on_switch_background'; state: 'background' });

export interface SchedulerOptions {
  sliceMs: number;
}

export class Scheduler {
  private runCount = 0;
  private shownScreen: string | undefined;
  /** Grows each time the shown screen is seen to change: runs of an earlier visit are over. */
  private visit = 0;
  /** Per screen: its opening handlers, and how often they fired. Each opening fires them all. */
  private readonly openHandlers = new Map<string, number>();
  private readonly openFires = new Map<string, number>();

  constructor(
    private readonly services: PlayerServices,
    private readonly options: SchedulerOptions,
  ) {}

  /**
   * Samples the shown screen; returns it with the visit it belongs to. A visit ends when the
   * screen is seen to change, or when the screen opens anew (left and shown again unseen).
   */
  private look(): { screenId: string; visit: string } {
    const screenId = this.services.currentScreenId();
    if (screenId !== this.shownScreen) {
      this.shownScreen = screenId;
      this.visit++;
    }
    const handlers = this.openHandlers.get(screenId) ?? 1;
    const opening = Math.ceil((this.openFires.get(screenId) ?? 0) / handlers);
    return { screenId, visit: `${this.visit}/${opening}` };
  }

  register(descriptors: TriggerDescriptor[]): void {
    const { services } = this;
    for (const descriptor of descriptors) {
      const handler = (): Promise<void> => this.fire(descriptor);
      switch (descriptor.trigger) {
        case 'screen_on_open':
          this.openHandlers.set(descriptor.screenId, (this.openHandlers.get(descriptor.screenId) ?? 0) + 1);
          services.registerScreenOpen(descriptor.screenId, handler);
          break;
        case 'button_on_press':
          services.registerButtonPress(descriptor.buttonId, handler);
          break;
        case 'widget_event':
          services.registerWidgetEvent(
            descriptor.widgetId,
            descriptor.eventKey,
            { ...descriptor.params },
            handler,
          );
          break;
        case 'app_on_switch_background':
          services.registerAppState(descriptor.state, handler);
          break;
        default:
          throw new BlockCodeError(
            `unknown trigger ${JSON.stringify((descriptor as { trigger: unknown }).trigger)}`,
          );
      }
    }
  }

  /** One occurrence of a trigger: a new run, unless its screen is not the one shown. */
  private async fire(descriptor: TriggerDescriptor): Promise<void> {
    if (descriptor.trigger === 'screen_on_open' && this.services.currentScreenId() === descriptor.screenId) {
      this.openFires.set(descriptor.screenId, (this.openFires.get(descriptor.screenId) ?? 0) + 1);
    }
    const started = this.look();
    if (started.screenId !== descriptor.screenId) return;
    const run = new Run(`run-${++this.runCount}`, descriptor.screenId, {
      services: this.services,
      sliceMs: this.options.sliceMs,
      stillShown: () => {
        const now = this.look();
        return now.screenId === descriptor.screenId && now.visit === started.visit;
      },
    });
    await run.execute(descriptor.handler);
  }
}
