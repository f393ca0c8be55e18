// The demo page's device command controls: what the signage service would send a player remotely.

export function deviceCommandsSection(): string {
  // The ids are the contract with demo/commands.js, which looks up the buttons once while it runs
  // and the inputs on each click. A renamed button id makes that lookup null, so the script throws
  // there and the handlers after it are never attached. Option values are read as strings: "text"
  // makes the kiosk command carry the string "false" instead of a boolean, and the empty rotation
  // value leaves rotation out. The placeholders, such as 1280, are only hints; a blank field sends
  // no value.
  return `<section id="device-commands" class="commands">
    <h2>Device commands</h2>
    <div class="command-row">
      <button id="cmd-reboot" type="button">Reload player</button>
      <button id="cmd-display-reset" type="button">Reset display</button>
      <button id="cmd-screenshot" type="button">Screenshot</button>
      <button id="cmd-metrics" type="button">Metrics</button>
    </div>
    <div class="command-row">
      <label>Kiosk <select id="kiosk-enabled">
        <option value="true">enabled</option>
        <option value="false">disabled</option>
        <option value="text">"false" as text (rejected)</option>
      </select></label>
      <label>for <input id="kiosk-duration" type="number" min="0" placeholder="seconds"></label>
      <button id="cmd-kiosk" type="button">Set kiosk</button>
    </div>
    <div class="command-row">
      <label>Width <input id="display-width" type="number" min="1" placeholder="1280"></label>
      <label>Height <input id="display-height" type="number" min="1" placeholder="720"></label>
      <label>Rotation <select id="display-rotation">
        <option value="">unchanged</option>
        <option value="0">0</option>
        <option value="1">1 (90°)</option>
        <option value="2">2 (180°)</option>
        <option value="3">3 (270°)</option>
      </select></label>
      <button id="cmd-display-settings" type="button">Apply display</button>
    </div>
    <p id="screenshot-status"></p>
    <img id="screenshot-preview" alt="Last screenshot" hidden>
  </section>`;
}
