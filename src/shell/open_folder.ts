// Opening one of the launcher's folders in the system's file manager. The system's open
// call hands a file to its program, so a setting that names a file where a folder
// belongs would run it: only a folder is ever handed over. Shared by the request channel
// and the application menu.

import { describeFileFailure, ensureDir, folderExists } from "../core/fs_util.js";
import type { SystemShell } from "./platform.js";

/** The refusal of a path that is no folder, followed by the path. */
export const NOT_A_FOLDER = "Открыть можно только папку, а по этому пути лежит файл: ";

/** The job named by a failure to make the folder. */
const JOB = "Открытие папки";

/**
 * Makes the folder when it is missing, then hands it to the file manager without waiting
 * for it (what the file manager answers is not reported). A path that is a file, or runs
 * through one, is refused with a Russian sentence naming it, and nothing is opened.
 */
export async function openFolder(system: Pick<SystemShell, "openPath">, folder: string): Promise<void> {
  try {
    await ensureDir(folder);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") throw new Error(NOT_A_FOLDER + folder, { cause: failure });
    throw describeFileFailure(failure, JOB, folder);
  }
  // What lies there is looked at once more right before it is handed over.
  if (!(await folderExists(folder))) throw new Error(NOT_A_FOLDER + folder);
  void system.openPath(folder).catch(() => "");
}
