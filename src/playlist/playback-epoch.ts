/** Moves on when a new payload is installed; asynchronous work compares the value it started with. */
export class PlaybackEpoch {
  value = 0;

  bump(): number {
    this.value += 1;
    return this.value;
  }
}
