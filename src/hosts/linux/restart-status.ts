/**
 * The exit status that asks to be started again (EX_TEMPFAIL): the version launcher restarts the player on
 * it, and under the user unit the supervisor does.
 */
export const restartExitStatus = 75;
