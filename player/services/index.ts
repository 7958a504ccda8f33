// The player's services as the compiled logic calls them, composed from their modules.
import type { PlayerServices } from '../../logic/runtime/services.ts';
import type { ExtensionHostFace } from '../types.ts';
import type { WidgetStore } from '../widgets/store.ts';
import type { CameraDependencies } from './camera.ts';
import type { CreateCameraServices } from './camera-on-demand.ts';
import { createCloudServices, type CloudCaller } from './cloud.ts';
import { createExtensionServices } from './extensions.ts';
import type { FailureReporter } from './failures.ts';
import type { Navigator } from './navigation.ts';
import { createPublicationWatch } from './publications.ts';
import type { Triggers } from './triggers.ts';
import { createWidgetServices } from './widgets.ts';

export interface ServiceParts {
  triggers: Triggers;
  failures: FailureReporter;
  cloud: CloudCaller;
  camera: CameraDependencies;
  /** Makes the camera services: the library script's load them on first use (camera-on-demand.ts). */
  cameraServices: CreateCameraServices;
  store: WidgetStore;
  navigator: Navigator;
  host: ExtensionHostFace;
}

export function createPlayerServices(parts: ServiceParts): PlayerServices {
  const { triggers, failures, navigator } = parts;
  // The cloud services tell it what the logic stores; the camera services ask what has gone out.
  const publications = createPublicationWatch();
  return {
    registerButtonPress: triggers.registerButtonPress,
    registerWidgetEvent: triggers.registerWidgetEvent,
    registerScreenOpen: triggers.registerScreenOpen,
    registerAppState: triggers.registerAppState,
    async runStep(routine, context) {
      try {
        return await routine();
      } catch (error) {
        failures.report(error, context);
        throw error;
      }
    },
    ...createCloudServices(parts.cloud, publications.noteSet),
    ...parts.cameraServices({
      publications,
      visit: () => navigator.currentVisit(),
      ...parts.camera,
    }),
    currentScreenId: () => navigator.currentScreenId(),
    currentVisit: () => navigator.currentVisit(),
    ...createWidgetServices(parts.store),
    navigate: (screenId) => navigator.open(screenId),
    ...createExtensionServices(parts.host),
  };
}
