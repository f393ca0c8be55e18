import { formatLocalIso } from '../logging/local-time.ts';

/** What the player can see of the HDMI link at one moment. */
export class HdmiState {
  constructor(
    readonly hdmiSupported: boolean,
    readonly hdmiAudioPlugged: boolean,
    readonly primaryDisplayOn: boolean,
    readonly externalDisplayCount: number,
    readonly screenLikelyOff: boolean,
    readonly reason: string,
    readonly timestamp: Date,
  ) {}

  /** Exactly these seven keys, in this order; the time is local, without a zone suffix. */
  toJson(): {
    hdmi_supported: boolean;
    hdmi_audio_plugged: boolean;
    primary_display_on: boolean;
    external_display_count: number;
    screen_likely_off: boolean;
    reason: string;
    timestamp: string;
  } {
    return {
      hdmi_supported: this.hdmiSupported,
      hdmi_audio_plugged: this.hdmiAudioPlugged,
      primary_display_on: this.primaryDisplayOn,
      external_display_count: this.externalDisplayCount,
      screen_likely_off: this.screenLikelyOff,
      reason: this.reason,
      timestamp: formatLocalIso(this.timestamp),
    };
  }
}
