// The local files controller over a test's fake host, which carries the runtime's services beside it.
import { LocalFilesController, type LocalFilesDeps, type LocalFilesHost } from '../local-files.js';

export function filesOn(
  h: LocalFilesHost & { readonly deps: LocalFilesDeps },
  ...rest: ConstructorParameters<typeof LocalFilesController> extends [unknown, unknown, ...infer R] ? R : never
): LocalFilesController {
  return new LocalFilesController(h, h.deps, ...rest);
}
