// The Java channels: a fresh scan of the machine's Java installations, and the install of
// a managed runtime into the game root's runtime folder.

import { bus, log } from "../../core/bus.js";
import type { GamePaths } from "../../core/layout.js";
import type { ProxyConfig } from "../../net/proxy.js";
import type { JavaInstallation } from "../../install/java/discovery.js";
import { installManagedRuntime } from "../../install/java/managed_runtime.js";
import { PHASE_RUNNING } from "../../install/prepare_progress.js";
import { requireText } from "../channel_args.js";
import type { ChannelRegistry } from "../ipc_table.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

/** What the managed Java install uses of the launcher context. */
export interface JavaInstallContext {
  readonly root: GamePaths;
  readonly proxy: ProxyConfig | null | undefined;
  /** Told of a new managed runtime, so that a kept Java scan is dropped. */
  javaInstalled?(java: JavaInstallation): void;
}

/** The managed Java install's progress records. */
export const JAVA_TASK_ID = "java";
export const JAVA_INSTALL_LABEL = "Установка Java ";
export const JAVA_INSTALLED_TEXT = "Java установлена:";

/** Installs the managed Java runtime of a major version into the game root's runtime folder. */
export async function onJavaAutoInstall<C extends JavaInstallContext>(
  registry: Pick<ChannelRegistry<C, unknown>, "context">,
  major: unknown,
): Promise<JavaInstallation> {
  const context = registry.context;
  const number = typeof major === "number" ? major : Number(requireText(major, "версия Java"));
  const label = JAVA_INSTALL_LABEL + String(number);
  const java = await installManagedRuntime(number, context.root.runtime, {
    proxy: context.proxy ?? null,
    onProgress: (done: number, total: number) => {
      bus.pushProgressRecord({ done, total, taskId: JAVA_TASK_ID, label, phase: PHASE_RUNNING, completedItems: 0, totalItems: 1 });
    },
  });
  context.javaInstalled?.(java);
  log("info", `${JAVA_INSTALLED_TEXT} ${java.version} (${java.path})`);
  return java;
}

export function javaChannels({ registry }: ChannelScope): GroupHandlers<"java"> {
  return {
    scan: () => registry.context.javaInstallations(true),
    autoInstall: (major) => onJavaAutoInstall(registry, major),
  };
}
