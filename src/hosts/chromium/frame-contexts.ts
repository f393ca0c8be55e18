export interface ExecutionContextDescription {
  id: number;
  /** The document's security origin, "null" or "://" for an opaque one. */
  origin?: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** Whose main-world script context a context id is. */
export interface ContextOwner {
  frameId: string;
  origin: string;
}

/** The main-world script context of each frame, as DevTools reports them coming and going. */
export class FrameContexts {
  private readonly byFrame = new Map<string, number>();
  private readonly owners = new Map<number, ContextOwner>();
  private readonly waiters = new Map<string, Array<(contextId: number) => void>>();

  created(context: ExecutionContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (!frameId || context.auxData?.isDefault !== true) return;
    this.byFrame.set(frameId, context.id);
    this.owners.set(context.id, { frameId, origin: context.origin ?? 'null' });
    const waiting = this.waiters.get(frameId);
    this.waiters.delete(frameId);
    for (const resolve of waiting ?? []) resolve(context.id);
  }

  destroyed(contextId: number): void {
    this.owners.delete(contextId);
    for (const [frameId, id] of this.byFrame) if (id === contextId) this.byFrame.delete(frameId);
  }

  cleared(): void {
    this.byFrame.clear();
    this.owners.clear();
  }

  /** The frame and origin of a live main-world context; undefined for any other context. */
  ownerOf(contextId: number): ContextOwner | undefined {
    return this.owners.get(contextId);
  }

  /** The frame's current context, or the next one to be created (a document is on its way). */
  contextOf(frameId: string): Promise<number> {
    const id = this.byFrame.get(frameId);
    if (id !== undefined) return Promise.resolve(id);
    return new Promise((resolve) => {
      const list = this.waiters.get(frameId) ?? [];
      list.push(resolve);
      this.waiters.set(frameId, list);
    });
  }

  /** Drops a context known to be gone, so the next look-up waits for its successor. */
  forget(frameId: string, contextId: number): void {
    if (this.byFrame.get(frameId) === contextId) this.byFrame.delete(frameId);
  }
}
