import { HeartbeatService } from '../reporting/heartbeat-service.ts';
import type { PlayerScreenContext } from './player-screen-context.ts';

/** Creates, subscribes to and starts the screen's own heartbeat. */
export function startNativeHeartbeat(screen: PlayerScreenContext): void {
  const { state, config, deps } = screen;
  const service = new HeartbeatService(state.resolvedAppVersion ?? config.appVersion, config.storage, {
    clock: deps.clock,
    ...(deps.heartbeatPost && { post: deps.heartbeatPost }),
  });
  state.heartbeatService = service;
  state.heartbeatStateSubscription.value = service.stateStream((heartbeat) => {
    if (!screen.isShown || !heartbeat.ok || state.apiConnected) return;
    state.apiConnected = true;
    screen.repaint();
  });
  service.start();
}

/** The end of the screen's heartbeat; a request in flight still finishes but publishes nothing. */
export function stopNativeHeartbeat(screen: PlayerScreenContext): void {
  const { state } = screen;
  state.heartbeatStateSubscription.clear();
  const service = state.heartbeatService;
  state.heartbeatService = undefined;
  void service?.dispose();
}
