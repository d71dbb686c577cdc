// Crash hints: an ordered list of text patterns over the output of a failed start, each
// with one short Russian hint for the player. The first rule whose pattern is found
// anywhere in the joined lines wins.

export interface DiagnosisRule {
  pattern: RegExp;
  hint: string;
}

/** The rules, in the order they are tried. */
export const DIAGNOSIS_RULES: readonly DiagnosisRule[] = Object.freeze([
  {
    pattern: /UnsupportedClassVersionError|class file version (\d+\.\d+)|has been compiled by a more recent version/,
    hint: "Игра или мод собраны для более новой Java, чем та, что использовалась. Обновите Java до версии, которая нужна игре.",
  },
  {
    pattern: /java\.lang\.OutOfMemoryError|GC overhead limit exceeded|There is not enough memory/,
    hint: "Java не хватило памяти. Измените значения памяти в настройках.",
  },
  {
    pattern: /GLFWError|Could not create context|OpenGL|WGL_|Bad GL version|GL version/,
    hint: "Не удалось создать графический контекст. Попробуйте запустить игру на дискретной видеокарте и обновите её драйвер.",
  },
  {
    pattern: /no main manifest attribute|ClassNotFoundException|NoClassDefFoundError/,
    hint: "Часть библиотек игры скачана не полностью. Запустите игру ещё раз, чтобы лаунчер докачал файлы.",
  },
  {
    pattern: /Duplicate mod entries|Mod .* requires .* at most|Mod .* requires .* at least|IncompatibleMod|ModRequirementsCollect/,
    hint: "В папке модов есть дубликаты или несовместимые моды, либо у мода не выполнены требования.",
  },
  {
    pattern: /Mixin apply failed|Mixin.*failed|InjectionError|InvalidInjectionException/,
    hint: "Один из модов несовместим: не удалось внедрить его код (Mixin).",
  },
  {
    pattern: /Missing argument for option|UnknownOptionException|Unrecognized option/,
    hint: "Неверные аргументы запуска. Очистите свои аргументы JVM и игры в настройках.",
  },
  {
    pattern: /Failed to check session|Bad login|Invalid session|access token|No valid character/,
    hint: "Сессия или учётная запись запуска недействительна. Войдите в аккаунт заново.",
  },
  {
    pattern: /Couldn't pack unpack|java\.io\.IOException.*natives|DLL load failed|Can't obtain Lock|UnsatisfiedLinkError/,
    hint: "Ошибка нативных библиотек. Очистите папку natives версии и запустите игру снова.",
  },
  {
    pattern: /eula|You need to accept EULA/i,
    hint: "Лицензионное соглашение игры (eula.txt) не принято.",
  },
  {
    pattern: /Corrupted UUID|GsonSyntaxErrors|Failed to load json|version\.json/,
    hint: "Профиль версии или другой JSON-файл повреждён. Переустановите версию.",
  },
]);

/** The hint of the first rule that matches the lines joined by line feeds, or undefined. */
export function diagnose(lines: readonly string[]): string | undefined {
  const text = lines.join("\n");
  for (const rule of DIAGNOSIS_RULES) if (rule.pattern.test(text)) return rule.hint;
  return undefined;
}
