export interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** The main-world script context of each frame, as DevTools reports them coming and going. */
export class FrameContexts {
  private readonly byFrame = new Map<string, number>();
  private readonly waiters = new Map<string, Array<(contextId: number) => void>>();

  created(context: ExecutionContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (!frameId || context.auxData?.isDefault !== true) return;
    this.byFrame.set(frameId, context.id);
    const waiting = this.waiters.get(frameId);
    this.waiters.delete(frameId);
    for (const resolve of waiting ?? []) resolve(context.id);
  }

  destroyed(contextId: number): void {
    for (const [frameId, id] of this.byFrame) if (id === contextId) this.byFrame.delete(frameId);
  }

  cleared(): void {
    this.byFrame.clear();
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
