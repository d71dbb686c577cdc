// Crash hints: an ordered list of text patterns over the output of a failed start, each
// with one short Russian hint for the player. The first rule whose pattern is found
// anywhere in the joined lines wins.

export interface DiagnosisRule {
  pattern: RegExp;
  /**
   * Further alternatives of the form "a.*b.*c": texts that must stand in this order on one
   * line. They are searched for by plain scanning rather than by the pattern, whose
   * backtracking over a long line of output would take minutes.
   */
  inOrder?: ReadonlyArray<readonly string[]>;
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
    // With "Mod .* requires .* at most" and "Mod .* requires .* at least".
    pattern: /Duplicate mod entries|IncompatibleMod|ModRequirementsCollect/,
    inOrder: [
      ["Mod ", " requires ", " at most"],
      ["Mod ", " requires ", " at least"],
    ],
    hint: "В папке модов есть дубликаты или несовместимые моды, либо у мода не выполнены требования.",
  },
  {
    // With "Mixin.*failed", which covers "Mixin apply failed".
    pattern: /Mixin apply failed|InjectionError|InvalidInjectionException/,
    inOrder: [["Mixin", "failed"]],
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
    // With "java\.io\.IOException.*natives".
    pattern: /Couldn't pack unpack|DLL load failed|Can't obtain Lock|UnsatisfiedLinkError/,
    inOrder: [["java.io.IOException", "natives"]],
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

/** The characters at which a pattern's "." stops. */
const LINE_END = /[\n\r\u2028\u2029]/g;

/**
 * True when some line of the text holds the parts in this order (as "a.*b.*c" would find
 * them). Linear: on each line only the first occurrence of each part is looked for, which
 * leaves the most room for the parts after it.
 */
export function inOrderOnOneLine(text: string, parts: readonly string[]): boolean {
  const first = parts[0];
  if (first === undefined) return true;
  let from = 0;
  for (;;) {
    const start = text.indexOf(first, from);
    if (start < 0) return false;
    LINE_END.lastIndex = start;
    const end = LINE_END.exec(text)?.index ?? text.length;
    const line = text.slice(start, end);
    let at = first.length;
    let found = true;
    for (const part of parts.slice(1)) {
      const k = line.indexOf(part, at);
      if (k < 0) {
        found = false;
        break;
      }
      at = k + part.length;
    }
    if (found) return true;
    from = end + 1;
  }
}

/** The hint of the first rule that matches the lines joined by line feeds, or undefined. */
export function diagnose(lines: readonly string[]): string | undefined {
  const text = lines.join("\n");
  for (const rule of DIAGNOSIS_RULES) {
    if (rule.pattern.test(text)) return rule.hint;
    if (rule.inOrder?.some((parts) => inOrderOnOneLine(text, parts)) === true) return rule.hint;
  }
  return undefined;
}
