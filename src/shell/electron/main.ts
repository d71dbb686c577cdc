// The launcher's entry under Electron (`npm run start:electron`, on a machine where the
// Electron binary is installed): start-up over the Electron platform layer.

import { startLauncher } from "../startup.js";
import { createElectronPlatform } from "./electron_platform.js";

const platform = createElectronPlatform();
startLauncher(platform).catch((failure: unknown) => {
  console.error(failure);
  platform.app.quit();
});
