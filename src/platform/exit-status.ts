/**
 * The exit status that asks to be started again (EX_TEMPFAIL): the player ends with it for a restart into a
 * new version and as the stale-page watchdog's last resort. The version launcher starts the player again on
 * it, and under the user unit the supervisor does.
 */
export const restartExitStatus = 75;
