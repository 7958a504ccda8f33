// Extension services: method calls and property reads go to the extension host.
import type { PlayerServices } from '../../logic/runtime/services.ts';
import type { ExtensionHostFace } from '../types.ts';

type ExtensionServices = Pick<
  PlayerServices,
  'callCatalogueMethod' | 'callExtensionMethod' | 'readExtensionProperty'
>;

export function createExtensionServices(host: ExtensionHostFace): ExtensionServices {
  return {
    callCatalogueMethod: (id, key, args) => host.callMethod(id, key, args),
    callExtensionMethod: (id, key, args) => host.callMethod(id, key, args),
    readExtensionProperty: (id, key) => host.readProperty(id, key),
  };
}
