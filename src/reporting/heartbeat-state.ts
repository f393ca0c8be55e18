/** What the heartbeat last achieved; published on the service's state stream. */
export class HeartbeatState {
  constructor(
    /** The last completed attempt got a 2xx answer. */
    readonly ok: boolean = false,
    /** Wall time of the last processed success, absent before the first. */
    readonly lastSuccess: Date | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** `lastSuccess` is carried over unless a new one is given. */
  copyWith(ok: boolean, lastSuccess?: Date): HeartbeatState {
    return new HeartbeatState(ok, lastSuccess ?? this.lastSuccess);
  }
}
