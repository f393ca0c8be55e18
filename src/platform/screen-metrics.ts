/** The screen as the page sees it: logical size in CSS pixels and the device pixel ratio. */
export interface ScreenMetrics {
  width: number;
  height: number;
  pixelRatio: number;
}

export interface ScreenMetricsSource {
  getScreenMetrics(): Promise<ScreenMetrics>;
}
