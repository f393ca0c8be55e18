import type { ByteReader } from './byte-reader.ts';
import type { ByteWriter } from './byte-writer.ts';
import { BoxFormatError, BoxKeyError, errorTexts } from './errors.ts';
import type { BoxKey } from './types.ts';

export const KeyType = { int: 0, text: 1 } as const;
export const maxIntKey = 0xffffffff;
export const maxTextKeyBytes = 255;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Checks that a key fits the key field and answers its UTF-8 byte length (0 for integer keys).
 * Throws before anything is written, naming the key's size and the limit.
 */
export function checkKey(key: BoxKey): number {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxIntKey) {
      throw new BoxKeyError(
        `Integer key ${key} does not fit a box key: integer keys must be whole numbers from 0 to ${maxIntKey}.`,
      );
    }
    return 0;
  }
  if (typeof key !== 'string') {
    throw new BoxKeyError(`Unsupported key type ${typeof key}: keys are integers or texts.`);
  }
  const bytes = Buffer.byteLength(key, 'utf8');
  if (bytes > maxTextKeyBytes) {
    throw new BoxKeyError(
      `Text key of ${bytes} UTF-8 bytes is too long: the limit is ${maxTextKeyBytes} bytes (key starts "${key.slice(0, 32)}").`,
    );
  }
  // Lone surrogates would be written as U+FFFD, folding distinct keys into one on disk.
  if (loneSurrogate.test(key)) {
    throw new BoxKeyError('Text key is not well-formed Unicode (it holds a lone surrogate).');
  }
  return bytes;
}

/** Writes a key already passed through checkKey. */
export function writeKey(w: ByteWriter, key: BoxKey, textBytes: number): void {
  if (typeof key === 'number') {
    w.byte(KeyType.int);
    w.uint32(key);
  } else {
    w.byte(KeyType.text);
    w.byte(textBytes);
    w.utf8(key, textBytes);
  }
}

export function readKey(r: ByteReader): BoxKey {
  const type = r.byte();
  if (type === KeyType.int) return r.uint32();
  if (type === KeyType.text) return r.utf8(r.byte());
  throw new BoxFormatError(errorTexts.unsupportedKeyType);
}
