import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/** The protocol's own names and shapes, from the published types of the browser's revision. */
export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error, or one that can no longer be answered. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
    /** The protocol's error code; absent when the session or the browser went away first. */
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsError';
  }
}
