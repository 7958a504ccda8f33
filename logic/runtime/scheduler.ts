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

  constructor(
    private readonly services: PlayerServices,
    private readonly options: SchedulerOptions,
  ) {}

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
    const { services } = this;
    if (services.currentScreenId() !== descriptor.screenId) return;
    const visit = services.currentVisit();
    const run = new Run(`run-${++this.runCount}`, descriptor.screenId, {
      services,
      sliceMs: this.options.sliceMs,
      stillShown: () =>
        services.currentScreenId() === descriptor.screenId && services.currentVisit() === visit,
    });
    await run.execute(descriptor.handler);
  }
}
