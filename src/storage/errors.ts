/** Base of every failure the box store reports. */
export class BoxError extends Error {
  override name = 'BoxError';
}

/** The file holds something this reader cannot make sense of. */
export class BoxFormatError extends BoxError {
  override name = 'BoxFormatError';
}

/** A value that has no encoding in the file format. */
export class BoxWriteTypeError extends BoxError {
  override name = 'BoxWriteTypeError';
}

/** A key that does not fit the key field of a frame. */
export class BoxKeyError extends BoxError {
  override name = 'BoxKeyError';
}

/** Another process, or another store in this process, holds the box. */
export class BoxLockedError extends BoxError {
  override name = 'BoxLockedError';
}

export class BoxClosedError extends BoxError {
  override name = 'BoxClosedError';
}

export const errorTexts = {
  unsupportedKeyType: 'Unsupported key type. Frame might be corrupted.',
  unknownTypeId: (typeId: number) =>
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
  unknownWriteType: (name: string) =>
    `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
  compactEof: 'Could not compact box: Unexpected EOF.',
  corruptValue: 'Could not read value from box. Maybe your box is corrupted.',
  referenceList:
    'Cannot read, typeId 12 (list of references to entries of boxes) is not supported by this store.',
  referenceListWrite:
    'Cannot write a list of references to entries of boxes (typeId 12): not supported by this store.',
  malformedUtf8: 'Could not read text from box: malformed UTF-8.',
  frameOverrun: 'Could not read frame: its contents run past its end. Frame might be corrupted.',
  closed: (name: string) => `Box "${name}" has already been closed.`,
} as const;
