// The camera services as the start-up script carries them: a press loads the camera part (a lazy
// file, fetched as soon as the first screen is ready, so a press normally finds it there) and
// hands the call on. The picker still opens while the press's user activation lasts.
import type { CameraDependencies, CameraServices } from './camera.ts';

export type CreateCameraServices = (deps: CameraDependencies) => CameraServices;

export function cameraOnDemand(load: () => Promise<CreateCameraServices>): CreateCameraServices {
  return (deps) => {
    let services: Promise<CameraServices> | undefined;
    const ready = (): Promise<CameraServices> => {
      services ??= load().then(
        (create) => create(deps),
        (error: unknown) => {
          services = undefined; // the next press tries again
          throw error;
        },
      );
      return services;
    };
    return {
      choosePhoto: async (onFile, blockId) => (await ready()).choosePhoto(onFile, blockId),
      takePhoto: async (onFile, blockId) => (await ready()).takePhoto(onFile, blockId),
      takeVideo: async (onFile, blockId) => (await ready()).takeVideo(onFile, blockId),
    };
  };
}
