// Starting the app from its document: the page, the global widgets, the extensions, the logic,
// and the initial screen last, so that its open handlers and the widgets they use already exist.
import type { PlayerServices } from '../logic/runtime/services.ts';
import type { ProjectDocument } from '../shell/types.ts';
import type { PageLayout } from './page/channel.ts';
import { createStage, type Stage } from './page/stage.ts';
import { mountWebPlayerPage } from './page/web-player.ts';
import { watchBackground } from './services/app-state.ts';
import type { CameraDependencies } from './services/camera.ts';
import type { CreateCameraServices } from './services/camera-on-demand.ts';
import type { CloudCaller } from './services/cloud.ts';
import { createFailureReporter } from './services/failures.ts';
import { createPlayerServices } from './services/index.ts';
import { createNavigator, type Navigator } from './services/navigation.ts';
import { createTriggers } from './services/triggers.ts';
import type { ExtensionHostFace, Notices, RenderEnvironment } from './types.ts';
import { createNotices } from './ui/notices.ts';
import { createWidgetFactory } from './widgets/factory.ts';
import { readPurposes } from './widgets/purposes.ts';
import { drawScreen } from './widgets/screens.ts';
import { createWidgetStore, type WidgetStore } from './widgets/store.ts';

/** The collaborators the player runs the document with; the library script wires the real ones. */
export interface PlayerPlatform {
  host: ExtensionHostFace;
  cloud: CloudCaller;
  camera: Omit<CameraDependencies, 'notices'>;
  /** Makes the camera services from their dependencies. */
  cameraServices: CreateCameraServices;
  startLogic(blockCode: string, services: PlayerServices, variableMap: Record<string, unknown>): unknown;
}

export interface StartOptions {
  root: HTMLElement;
  layout: PageLayout;
  /** The app's address, shown by the page's "open on phone" link. */
  appAddress: string;
  /** Made once the page exists, so the platform can put its notices and progress on the screen. */
  platform(notices: Notices): PlayerPlatform;
}

/** Performance mark set when the initial screen is ready to use. */
export const READY_MARK = 'player-ready';

export interface RunningPlayer {
  services: PlayerServices;
  navigator: Navigator;
  store: WidgetStore;
  notices: Notices;
  stage: Stage;
}

export async function startPlayer(doc: ProjectDocument, options: StartOptions): Promise<RunningPlayer> {
  const page = mountWebPlayerPage(options.root, options.layout, options.appAddress);
  const stage = createStage(page.screenArea);
  const notices = createNotices(stage.overlay);
  const failures = createFailureReporter(notices);
  const triggers = createTriggers(failures);
  const store = createWidgetStore();
  const platform = options.platform(notices);
  const { host } = platform;

  host.onEvent((widgetId, eventKey) => triggers.widgetEvent(widgetId, eventKey, null));
  const unsafeList = doc.unsafeExtensionWidgetList ?? [];
  const catalogueList = doc.extensionWidgetList ?? [];
  // The app still runs without a broken extension; the blocks that use it fail, each with a notice.
  const loadFailures = await host.loadPrograms(unsafeList, catalogueList);
  if (loadFailures.length > 0) {
    // Named as the user knows them: by the title of a widget of that type.
    const titleOf = (type: string) =>
      Object.values(doc.widgetMap).find((record) => record.type === type)?.title || type;
    notices.toast(`扩展组件加载失败：${loadFailures.map((failure) => titleOf(failure.type)).join('、')}`);
  }

  const widgetFailed = (widgetId: string, error: unknown): void => {
    console.error(`widget ${widgetId} could not be created:`, error);
  };
  const env: RenderEnvironment = {
    icon(iconId) {
      const icon = iconId ? doc.iconFileMap[iconId] : undefined;
      return icon ? { url: icon.cdnUrl, name: icon.name } : undefined;
    },
    purposes: readPurposes(doc),
    pressed(widgetId) {
      const type = doc.widgetMap[widgetId]?.type;
      if (type === 'BUTTON_WIDGET') triggers.buttonPressed(widgetId);
      else if (type === 'NEW_BUTTON_WIDGET')
        triggers.widgetEvent(widgetId, 'onButtonPress', { pressType: 'Press' });
    },
  };
  const extensionTypes = new Set([...unsafeList, ...catalogueList].map((entry) => entry.type));
  const factory = createWidgetFactory({ store, host, extensionTypes, env });
  for (const record of Object.values(doc.widgetMap)) {
    if (!record.isGlobalWidget) continue;
    try {
      factory.create(record, null, null);
    } catch (error) {
      widgetFailed(record.id, error);
    }
  }

  const navigator = createNavigator({
    screens: doc.screenList,
    stage: stage.element,
    draw: (screen) => drawScreen(screen, doc.widgetMap, factory, widgetFailed),
    opened: (screenId) => triggers.screenOpened(screenId),
  });
  const services = createPlayerServices({
    triggers,
    failures,
    cloud: platform.cloud,
    camera: { ...platform.camera, notices },
    cameraServices: platform.cameraServices,
    store,
    navigator,
    host,
  });
  watchBackground(document, () => triggers.appState('background'));
  platform.startLogic(doc.blockCode, services, { ...doc.variableMap });
  navigator.open(doc.initialScreenId);
  // Read by the start-up benchmark: the first screen is drawn and its handlers are registered.
  performance.mark(READY_MARK);
  return { services, navigator, store, notices, stage };
}
