/*
 * Exercises the messages by which the page tells the native side who it is, and the native
 * unpairing that goes the other way. Each scenario builds a live screen from optionally seeded
 * storage, sends a JSON bridge message carrying the current nonce, then compares stored identity,
 * log lines, recorded heartbeats and connection flags. The screen fixture is shared through one
 * variable, so setup has to run before send or identity is used. The closing cases tie the
 * periodic heartbeat to the connected flag and to the end of the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parsePlayerId } from '../../../src/bridge/handlers/player-id.ts';
import { logger } from '../../../src/logging/logger.ts';
import { createScreenFixture, logLines, type ScreenFixture } from '../../player/screen-fixture.ts';
import type { BoxSeed } from '../../support/test-storage.ts';

describe('pairing and identity messages', () => {
  let f: ScreenFixture;
  // Logs and heartbeats are emptied after startLive, because starting the screen may add its own.
  // What a test then finds there comes from the message it sends.
  const setup = async (seed?: BoxSeed) => {
    f = await createScreenFixture({ seed });
    await f.startLive();
    logger.clearLogs();
    f.heartbeats.length = 0;
    return f;
  };
  // The nonce is read from the state on each call, so it is the one the screen holds at that
  // moment. Advancing by zero moves no time but is awaited, which lets the asynchronous handling
  // finish before the checks.
  const send = async (type: string, data: unknown = {}) => {
    f.screen.handleNativeMessage(JSON.stringify({ type, data, nonce: f.screen.state.bridgeNonce }));
    await f.clock.advance(0);
  };
  const identity = () => {
    const s = f.storage.storage;
    return { id: s.playerId, name: s.playerName, token: s.authToken, hwid: s.hwid, team: s.teamName };
  };
  // Drops the generic lines that start with Native bridge message, so the tests can compare the
  // exact list of lines written by the handler itself.
  const handlerLines = () => logLines().filter(([, m]) => !m!.startsWith('Native bridge message'));
  // The player id cases never call setup, so the fixture may still be undefined here; the optional
  // call covers that.
  afterEach(async () => f?.cleanup());

  // Numbers and digit texts are accepted when they are whole, with surrounding spaces ignored. The
  // twenty-digit text is beyond the largest integer a number holds exactly, about 9.007e15, and
  // reads as null instead of a rounded id.
  it.each([
    [42, 42],
    ['42', 42],
    [' 7 ', 7],
    ['abc', null],
    ['4.5', null],
    [4.5, null],
    [true, null],
    ['99999999999999999999', null],
  ])('reads the player id %j as %j', (given, read) => {
    expect(parsePlayerId(given)).toBe(read);
  });

  describe('paired', () => {
    it.each([
      [{ playerId: '42', playerName: 'Lobby' }, 42, 'Lobby', 'Player paired via web: Lobby (ID: 42)'],
      // An id that does not parse replaces the stored one with null.
      [{ playerId: 'abc', playerName: 7 }, undefined, '7', 'Player paired via web: 7 (ID: abc)'],
      [{}, 9, 'Before', 'Player paired via web: null (ID: null)'],
    ])('%j leaves id %j and name %j', async (data, id, name, line) => {
      // Seeding 9 and Before separates two cases: an empty message leaves both values alone, while
      // one carrying 'abc' loses the 9. The log line shows the id as received, so it says abc
      // although nothing was stored for it.
      await setup({ settings: { player_id: 9, player_name: 'Before' } });
      await send('paired', data);
      expect(f.storage.storage.playerId).toBe(id);
      expect(f.storage.storage.playerName).toBe(name);
      expect(handlerLines()).toEqual([['info', line]]);
      expect(f.screen.state.apiConnected).toBe(true);
      // Being paired sets the connected flag directly; no heartbeat is sent to confirm it.
      expect(f.heartbeats).toEqual([]);
    });
  });

  it('unpaired clears the identity, team name included, and keeps the hardware id', async () => {
    let unpaired = 0;
    await setup({
      settings: { auth_token: 't', player_id: 3, player_name: 'n', team_name: 'Team', hwid: 'hw-x' },
    });
    // The callback is replaced after setup because the config belongs to the screen that setup
    // creates. The cast makes the property assignable for the test.
    (f.screen.config as { onUnpaired: () => void }).onUnpaired = () => unpaired++;
    await send('unpaired');
    expect(identity()).toEqual({
      id: undefined,
      name: undefined,
      token: undefined,
      hwid: 'hw-x',
      team: undefined,
    });
    expect(handlerLines()).toEqual([['info', 'Player unpaired via web']]);
    expect(unpaired).toBe(1);
    // The page unpaired itself: it is not reloaded.
    expect(f.views.view.loads).toHaveLength(1);
  });

  describe('device_info', () => {
    // Common starting identity for the cases below: each message is judged by which of these four
    // values it changes.
    const stored: BoxSeed = {
      settings: { auth_token: 'old-token', player_id: 5, player_name: 'Old', hwid: 'hw-1' },
    };

    it('with the stored id and token writes only the name and asks for no heartbeat', async () => {
      await setup(stored);
      // Id and token equal the stored ones, so no heartbeat follows. The differing hw-2 is ignored
      // because hw-1 is already stored, which leaves the name as the one change, and that is
      // written without a log line.
      await send('device_info', { playerId: 5, playerName: 'New', hwid: 'hw-2', token: 'old-token' });
      expect(identity()).toMatchObject({ id: 5, name: 'New', token: 'old-token', hwid: 'hw-1' });
      expect(f.heartbeats).toEqual([]);
      expect(handlerLines()).toEqual([]);
    });

    it.each([
      ['a new token', { token: 'new-token' }, { token: 'new-token', id: 5 }],
      ['a new token and a new id', { token: 'new-token', playerId: '6' }, { token: 'new-token', id: 6 }],
      ['a new id alone', { playerId: 6 }, { token: 'old-token', id: 6 }],
    ])('with %s sends exactly one immediate heartbeat', async (_name, data, expected) => {
      await setup(stored);
      await send('device_info', data);
      expect(identity()).toMatchObject(expected);
      // The second row changes token and id in one message and still gets a single heartbeat, not
      // one per changed field.
      expect(f.heartbeats).toHaveLength(1);
      // The header must carry the token expected after the message, so the new token has to be in
      // place before the heartbeat is built. In the third row that is still old-token.
      expect(f.heartbeats[0]!.headers['authorization']).toBe(`Bearer ${expected.token}`);
    });

    it('logs the token sync without the token', async () => {
      await setup(stored);
      await send('device_info', { token: 'new-secret-token' });
      expect(handlerLines()).toEqual([['info', 'Device info: API token synced into native storage']]);
      // Serialising the whole log covers the fields of each entry, not just the message text
      // compared above.
      expect(JSON.stringify(logger.allLogs)).not.toContain('new-secret-token');
    });

    it.each([
      ['an empty token', { token: '' }],
      ['an unparsable id', { playerId: 'x' }],
      ['an empty name', { playerName: '' }],
      ['a number as token', { token: 12 }],
    ])('ignores %s', async (_name, data) => {
      await setup(stored);
      await send('device_info', data);
      // A rejected field leaves the stored value as it was. This differs from the paired message,
      // where an id that does not parse clears the stored one.
      expect(identity()).toMatchObject({ id: 5, name: 'Old', token: 'old-token' });
      expect(f.heartbeats).toEqual([]);
    });

    it('stores the first hardware id and never replaces it', async () => {
      // Starts without a seeded hardware id, so the first message fills the gap and the second
      // finds it taken.
      await setup();
      await send('device_info', { hwid: 'first' });
      await send('device_info', { hwid: 'second' });
      expect(identity().hwid).toBe('first');
    });
  });

  it.each([
    [{ api: true, websocket: true }, true, true],
    [{ api: 'true', websocket: 1 }, false, false],
    [{ api: true }, true, false],
  ])('connection_status %j sets api %s and websocket %s', async (data, api, websocket) => {
    await setup();
    // Both flags start as true, so a false afterwards proves that the handler wrote it. The text
    // 'true' and the number 1 do not count as true, and a missing websocket field turns that flag
    // off.
    f.screen.state.apiConnected = true;
    f.screen.state.websocketConnected = true;
    await send('connection_status', data);
    expect([f.screen.state.apiConnected, f.screen.state.websocketConnected]).toEqual([api, websocket]);
  });

  describe('handleUnpair', () => {
    it('clears the page credentials, the identity and the overlay, then reloads the page', async () => {
      let unpaired = 0;
      await setup({ settings: { auth_token: 't', player_id: 3, hwid: 'hw' } });
      (f.screen.config as { onUnpaired: () => void }).onUnpaired = () => unpaired++;
      f.screen.openSettings();
      await f.screen.handleUnpair();
      expect(f.views.view.scripts).toContain(
        "localStorage.removeItem('kivo_web_player');localStorage.removeItem('kivo_hwid');",
      );
      expect(identity()).toMatchObject({ id: undefined, token: undefined, hwid: 'hw' });
      expect(f.screen.state.settingsVisible).toBe(false);
      // One load comes from startLive and the second from the unpairing. The unpaired message
      // above stays at one.
      expect(f.views.view.loads).toHaveLength(2);
      expect(unpaired).toBe(1);
    });

    it('still forgets the identity when the page script fails', async () => {
      await setup({ settings: { auth_token: 't' } });
      // Throws just for the script that removes the credentials, so other page scripts still run
      // in this case.
      f.views.view.scriptHandler = (script) => {
        if (script.includes('kivo_web_player')) throw new Error('page gone');
      };
      await f.screen.handleUnpair();
      // The script failure becomes a warning and does not stop the rest: the token has to go even
      // when the page cannot be reached.
      expect(identity().token).toBeUndefined();
      expect(logLines()).toContainEqual(['warn', "Could not clear the page's credentials: Error: page gone"]);
    });
  });

  it('marks the API connected on a successful heartbeat', async () => {
    await setup({ settings: { auth_token: 't' } });
    // Set to false by hand, so the true below must come from the heartbeat that falls due after 45
    // seconds.
    f.screen.state.apiConnected = false;
    await f.clock.advance(45_000);
    expect(f.heartbeats).toHaveLength(1);
    expect(f.screen.state.apiConnected).toBe(true);
  });

  it('ends the heartbeat with the screen', async () => {
    await setup({ settings: { auth_token: 't' } });
    f.screen.end();
    // Ten heartbeat periods pass after the end, so a timer left running would show up in the
    // recorded list.
    await f.clock.advance(10 * 45_000);
    expect(f.heartbeats).toEqual([]);
    expect(f.screen.state.heartbeatService).toBeUndefined();
  });
});
