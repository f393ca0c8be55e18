/** One device metrics sample from the native host; every field may be absent. */
export class MetricsSnapshot {
  constructor(
    readonly cpuPercent?: number,
    readonly appCpuPercent?: number,
    readonly memoryPercent?: number,
    readonly memoryUsedMb?: number,
    readonly memoryTotalMb?: number,
    readonly temperatureC?: number,
    readonly diskUsedPercent?: number,
    readonly uptimeSeconds?: number,
  ) {
    // The same instance goes to the subscribers and then to the threshold check; freezing it keeps
    // a listener from changing what the next reader sees.
    Object.freeze(this);
  }

  /** Reads a native event. Throws when a real-valued field does not parse: the whole sample is dropped. */
  static fromNative(event: Record<string, unknown>): MetricsSnapshot {
    return new MetricsSnapshot(
      readReal(event, 'cpu_percent'),
      readReal(event, 'app_cpu_percent'),
      readReal(event, 'memory_percent'),
      readInteger(event, 'memory_used_mb'),
      readInteger(event, 'memory_total_mb'),
      readReal(event, 'temperature_c'),
      readReal(event, 'disk_used_percent'),
      readInteger(event, 'uptime_seconds'),
    );
  }

  /** The form the page includes in its own reports; the application's CPU share is not part of it. */
  toHeartbeatJson(): Record<string, number> {
    // Absent fields get no key, so an empty sample gives `{}`. The tests are against undefined,
    // which keeps a genuine 0.
    const json: Record<string, number> = {};
    // Goes through text and back to a number: 45.678 becomes 45.68, and 50 stays 50.
    const twoDecimals = (value: number) => Number(value.toFixed(2));
    if (this.cpuPercent !== undefined) json['cpu_usage'] = twoDecimals(this.cpuPercent);
    if (this.memoryPercent !== undefined) json['memory_usage'] = twoDecimals(this.memoryPercent);
    if (this.temperatureC !== undefined) json['temperature'] = twoDecimals(this.temperatureC);
    if (this.diskUsedPercent !== undefined) json['disk_usage'] = twoDecimals(this.diskUsedPercent);
    if (this.memoryTotalMb !== undefined) json['memory_total_mb'] = this.memoryTotalMb;
    if (this.memoryUsedMb !== undefined) json['memory_used_mb'] = this.memoryUsedMb;
    if (this.uptimeSeconds !== undefined) json['uptime_seconds'] = this.uptimeSeconds;
    return json;
  }
}

/**
 * Accepts "12", "12.", ".5" and "-1e3". It refuses the empty text, "0x10" and "Infinity", which
 * `Number` alone would convert.
 */
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

/**
 * Null and missing both mean absent, and numbers pass as they are. Other values are judged by
 * their text, so "71.5" gives 71.5 while `true` throws.
 */
function readReal(event: Record<string, unknown>, key: string): number | undefined {
  const value = event[key];
  if (value == null) return undefined;
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  if (!decimalText.test(text)) throw new TypeError(`${key} is not a number: ${JSON.stringify(value)}`);
  return Number(text);
}

/**
 * Text that does not parse costs only this field, where `readReal` would reject the sample. The
 * number 512.9 gives 512, the text "512" gives 512, and the text "512.9" gives undefined.
 */
function readInteger(event: Record<string, unknown>, key: string): number | undefined {
  const value = event[key];
  if (value == null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = String(value).trim();
  if (!integerText.test(text)) return undefined;
  const parsed = Number(text);
  // Beyond the safe range `Number` may round to a neighbouring integer, so such a text counts as
  // absent.
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}
