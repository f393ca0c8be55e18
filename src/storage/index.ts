export { type BoxSnapshot, readBoxSnapshot } from './box-dump.ts';
export type { OpenFile } from './box-file.ts';
export { BoxStore, type BoxStoreOptions, describeCut } from './box-store.ts';
export type { BoxCut } from './cut-keeper.ts';
export {
  BoxClosedError,
  BoxError,
  BoxFormatError,
  BoxKeyError,
  BoxLockedError,
  BoxWriteTypeError,
  errorTexts,
} from './errors.ts';
export { type TypedValue, typedToValue } from './typed-value.ts';
export { type Box, type BoxBigInt, BoxDateTime, type BoxKey, type BoxValue, type LazyBox } from './types.ts';
