/** Evicts a failing file at most once per failure streak: a fresh copy gets one chance, then it is kept. */
export class CacheEvictionGuard {
  readonly evicted = new Set<string>();

  shouldEvict(url: string): boolean {
    if (this.evicted.has(url)) return false;
    this.evicted.add(url);
    return true;
  }

  reset(url: string): void {
    this.evicted.delete(url);
  }
}
