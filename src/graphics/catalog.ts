// The fixed list of what the graphics packs can put into an instance: performance mods,
// shader-support mods, shader packs and the one library they depend on. A row's id is
// its key in requests and in the manifest; for the mod rows it is also the mod id that
// the mod's own jar declares, so a copy the player put there under another file name is
// recognised. Modrinth knows most projects by that same text; a row whose project slug
// differs (FerriteCore declares "ferritecore", its project is "ferrite-core") carries the
// slug for the lookup.

/** Kind of a row that goes into the instance's mods folder. */
export const MOD_KIND = "mod";
/** Kind of a row that goes into the instance's shader-pack folder. */
export const SHADERPACK_KIND = "shaderpack";

export type GraphicsKind = typeof MOD_KIND | typeof SHADERPACK_KIND;

/** One row of the catalog, fields in this order. */
export interface GraphicsCatalogEntry {
  id: string;
  /** The project's slug on Modrinth where it is not the id. */
  slug?: string;
  kind: GraphicsKind;
  /** Display name: the current item of progress records and the name in log lines. */
  name: string;
  /** The preset group; rows of the performance and shader-support mods only. */
  preset?: string;
  /** One line of description for the interface. */
  desc: string;
}

function row(id: string, kind: GraphicsKind, name: string, desc: string, preset?: string, slug?: string): GraphicsCatalogEntry {
  return Object.freeze({
    id,
    ...(slug === undefined ? {} : { slug }),
    kind,
    name,
    ...(preset === undefined ? {} : { preset }),
    desc,
  });
}

export const PERF_MODS: readonly GraphicsCatalogEntry[] = Object.freeze([
  row("lithium", MOD_KIND, "Lithium", "Ускоряет физику, мобов и обработку мира без изменения игры.", "perf"),
  row("ferritecore", MOD_KIND, "FerriteCore", "Снижает расход оперативной памяти.", "memory", "ferrite-core"),
  row("entityculling", MOD_KIND, "Entity Culling", "Не рисует существ и блоки-сущности, которых не видно.", "perf"),
  row("immediatelyfast", MOD_KIND, "ImmediatelyFast", "Ускоряет отрисовку интерфейса, текста и частиц.", "perf"),
  row("modernfix", MOD_KIND, "ModernFix", "Ускоряет запуск игры и уменьшает потребление памяти.", "memory"),
  row("memoryleakfix", MOD_KIND, "Memory Leak Fix", "Исправляет утечки памяти игры при долгой сессии.", "memory"),
]);

export const SHADER_MODS: readonly GraphicsCatalogEntry[] = Object.freeze([
  row("iris", MOD_KIND, "Iris Shaders", "Загрузчик шейдеров: включает и переключает пакеты шейдеров.", "shaders"),
  row("sodium", MOD_KIND, "Sodium", "Новый движок отрисовки: заметно больше кадров в секунду.", "shaders"),
]);

export const SHADERPACKS: readonly GraphicsCatalogEntry[] = Object.freeze([
  row("complementary-reimagined", SHADERPACK_KIND, "Complementary Reimagined", "Красивые шейдеры в духе обычной игры."),
  row("complementary-unbound", SHADERPACK_KIND, "Complementary Unbound", "Яркие шейдеры с объёмными облаками и отражениями."),
  row("bsl-shaders", SHADERPACK_KIND, "BSL Shaders", "Мягкий свет и тени, хорошо настраиваются."),
  row("makeup-ultra-fast-shaders", SHADERPACK_KIND, "MakeUp Ultra Fast", "Быстрые шейдеры для слабых компьютеров."),
  row("sildurs-vibrant-shaders", SHADERPACK_KIND, "Sildur's Vibrant Shaders", "Насыщенные цвета и несколько уровней качества."),
  row("photon-shader", SHADERPACK_KIND, "Photon", "Реалистичное небо и освещение."),
  row("bliss-shader", SHADERPACK_KIND, "Bliss", "Мягкий объёмный свет и туман."),
  row("solas-shader", SHADERPACK_KIND, "Solas", "Тёплое освещение и атмосферные эффекты."),
]);

export const DEP_MODS: readonly GraphicsCatalogEntry[] = Object.freeze([
  row("fabric-api", MOD_KIND, "Fabric API", "Библиотека, без которой не работают моды Fabric."),
]);

export const GRAPHICS_CATALOG: readonly GraphicsCatalogEntry[] = Object.freeze([
  ...PERF_MODS,
  ...SHADER_MODS,
  ...SHADERPACKS,
  ...DEP_MODS,
]);

/** The mod that loads shader packs; added to every install that asks for a shader pack. */
export const SHADER_LOADER_ID = "iris";

/**
 * The pairing rule: an install whose mods hold `when` but not `unless` also gets `add`.
 * The shader loader runs on top of the rendering engine and does not start without it.
 */
export const PAIRING_RULE: Readonly<{ when: string; unless: string; add: string }> = Object.freeze({
  when: "iris",
  unless: "sodium",
  add: "sodium",
});

/** The library row, which the install adds where the game's own setup does not ship it. */
export const DEPENDENCY_ID = "fabric-api";

/** The name the row's project is looked up by on Modrinth: its slug. */
export function modrinthSlug(entry: GraphicsCatalogEntry): string {
  return entry.slug ?? entry.id;
}

/** The first catalog row whose id is exactly `id` (letter case counts), or undefined. */
export function graphicsItem(id: string): GraphicsCatalogEntry | undefined {
  return GRAPHICS_CATALOG.find((entry) => entry.id === id);
}
