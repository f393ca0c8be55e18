// The demo page's device command controls. Each sends one bridge command as the signage service
// would; the acknowledgements appear in the list above.
(() => {
  const $ = (id) => document.getElementById(id);
  let sequence = 0;
  // Ids count up from demo-1 and start again when the page reloads.
  const nextId = () => `demo-${++sequence}`;
  const send = (type, data = {}) => {
    const commandId = nextId();
    // The spread comes last, so a commandId inside data would replace the generated one, while the
    // caller would still get the generated id back.
    window.sendToNative(type, { commandId, ...data });
    return commandId;
  };
  const numberOf = (id) => {
    const value = $(id).value.trim();
    // Number('') is 0, so a blank field has to become undefined first; a typed 0 stays 0.
    return value === '' ? undefined : Number(value);
  };

  window.__screenshots = [];

  // The page uploads the picture with its own credential; the demo shows it instead.
  window.uploadScreenshot = (dataUrl, playerToken, commandId) => {
    window.__screenshots.push({ dataUrl, playerToken, commandId, kind: 'native' });
    const preview = $('screenshot-preview');
    preview.src = dataUrl;
    preview.hidden = false;
    $('screenshot-status').textContent = `Screenshot ${commandId}: ${dataUrl.length} characters`;
  };

  window.captureBasicScreenshot = (playerToken, commandId) => {
    // A failed capture is logged with a null dataUrl, and an earlier picture stays in the preview.
    window.__screenshots.push({ dataUrl: null, playerToken, commandId, kind: 'basic' });
    $('screenshot-status').textContent = `Screenshot ${commandId}: the player could not take one`;
  };

  $('cmd-reboot').addEventListener('click', () => send('reboot'));
  $('cmd-display-reset').addEventListener('click', () => send('display_reset'));
  $('cmd-screenshot').addEventListener('click', () =>
    send('screenshot_request', { playerToken: 'demo-token' }),
  );
  $('cmd-metrics').addEventListener('click', () => send('request_metrics'));
  $('cmd-kiosk').addEventListener('click', () => {
    const choice = $('kiosk-enabled').value;
    // The "text" choice sends the string 'false', which is truthy in JavaScript, so a receiver
    // must check the type.
    const enabled = choice === 'text' ? 'false' : choice === 'true';
    const duration = numberOf('kiosk-duration');
    // Comparing with undefined keeps a duration of 0 in the command.
    send('set_kiosk', duration === undefined ? { enabled } : { enabled, duration });
  });
  $('cmd-display-settings').addEventListener('click', () => {
    const data = {};
    const width = numberOf('display-width');
    const height = numberOf('display-height');
    const rotation = $('display-rotation').value;
    // Only filled fields are sent: width 1920 alone gives { framebuffer_width: 1920 }. Rotation
    // "0" is a non-empty string, so it is sent as 0.
    if (width !== undefined) data.framebuffer_width = width;
    if (height !== undefined) data.framebuffer_height = height;
    if (rotation !== '') data.rotation = Number(rotation);
    send('display_settings', data);
  });
})();
