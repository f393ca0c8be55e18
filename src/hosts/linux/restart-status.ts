export { restartExitStatus } from '../../platform/exit-status.ts';
