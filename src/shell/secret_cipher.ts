// The string cipher handed to the account store: the operating system's protected
// storage when it can encrypt, else the store's plain fallback.

import { plainCipher, type SecretCipher } from "../core/account_store.js";
import { NO_PROTECTED_STORAGE, type ProtectedStringStorage } from "./platform.js";

/** Byte-to-text encoding of the encrypted bytes, the same in both directions. */
const ENCODING = "base64";

/**
 * A cipher over storage. When the storage reports encryption as available, `encrypt`
 * answers its encrypted bytes as base64 text and `decrypt` answers the storage's
 * decryption of such text; both throw whenever the storage does. When the storage says
 * encryption is unavailable, or the question itself throws, the answer is `plainCipher`.
 */
export function cipher(storage: ProtectedStringStorage = NO_PROTECTED_STORAGE): SecretCipher {
  let available: boolean;
  try {
    available = storage.isEncryptionAvailable();
  } catch {
    available = false;
  }
  if (available !== true) return plainCipher;
  return {
    available: true,
    encrypt: (text: string): string => storage.encryptString(text).toString(ENCODING),
    decrypt: (text: string): string => storage.decryptString(Buffer.from(text, ENCODING)),
  };
}
