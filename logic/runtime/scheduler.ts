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
  | (TriggerBase & { trigger: 'widget_event'; widgetId: string; eventKey: string; params: Record<string, string> })
  | (TriggerBase & { trigger: 'app_on_switch_background'; state: 'background' });

export interface SchedulerOptions {
  sliceMs: number;
}

export class Scheduler {
  private runCount = 0;
  private shownScreen: string | undefined;
  /** Grows each time the shown screen is seen to change: runs of an earlier visit are over. */
  private visit = 0;

  constructor(
    private readonly services: PlayerServices,
    private readonly options: SchedulerOptions,
  ) {}

  /** Samples the shown screen; returns it with the visit it belongs to. */
  private look(): { screenId: string; visit: number } {
    const screenId = this.services.currentScreenId();
    if (screenId !== this.shownScreen) {
      this.shownScreen = screenId;
      this.visit++;
    }
    return { screenId, visit: this.visit };
  }

  register(descriptors: TriggerDescriptor[]): void {
    const { services } = this;
    for (const descriptor of descriptors) {
      const handler = (): Promise<void> => this.fire(descriptor);
      switch (descriptor.trigger) {
        case 'screen_on_open':
          services.registerScreenOpen(descriptor.screenId, handler);
          break;
        case 'button_on_press':
          services.registerButtonPress(descriptor.buttonId, handler);
          break;
        case 'widget_event':
          services.registerWidgetEvent(descriptor.widgetId, descriptor.eventKey, { ...descriptor.params }, handler);
          break;
        case 'app_on_switch_background':
          services.registerAppState(descriptor.state, handler);
          break;
        default:
          throw new BlockCodeError(`unknown trigger ${JSON.stringify((descriptor as { trigger: unknown }).trigger)}`);
      }
    }
  }

  /** One occurrence of a trigger: a new run, unless its screen is not the one shown. */
  private async fire(descriptor: TriggerDescriptor): Promise<void> {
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
