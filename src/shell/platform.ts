// The launcher's view of the desktop platform's services. Only the shell knows the
// desktop shell; everything below it reaches platform services through the small
// interfaces declared here, so tests hand in their own stand-ins.

/**
 * The operating system's protected string storage for the current user: text in,
 * encrypted bytes out, and back. Only this user on this machine can decrypt what it
 * produced.
 */
export interface ProtectedStringStorage {
  /** Whether encryption can be used now. */
  isEncryptionAvailable(): boolean;
  /** Encrypts text; throws when the storage cannot. */
  encryptString(text: string): Buffer;
  /** Decrypts bytes made by `encryptString`; throws for bytes it did not produce. */
  decryptString(data: Buffer): string;
}

/**
 * The stand-in used while the launcher runs without its desktop shell: it reports
 * encryption as unavailable and refuses both directions, so callers fall back to their
 * unprotected form instead of pretending to protect anything.
 */
export class UnavailableProtectedStorage implements ProtectedStringStorage {
  isEncryptionAvailable(): boolean {
    return false;
  }

  encryptString(_text: string): Buffer {
    throw new Error("Защищённое хранилище недоступно: шифрование невозможно");
  }

  decryptString(_data: Buffer): string {
    throw new Error("Защищённое хранилище недоступно: расшифровка невозможна");
  }
}

/** The platform services of this process. */
export interface Platform {
  protectedStorage: ProtectedStringStorage;
}

/** The in-process platform: no desktop shell, so no protected storage. */
export const inProcessPlatform: Platform = {
  protectedStorage: new UnavailableProtectedStorage(),
};
