// A picture of the player's page, taken over the DevTools port it was started with:
//   node screenshot.mjs PORT OUT.png
import { writeFileSync } from 'node:fs';

const [port, out] = process.argv.slice(2);
const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
/**
 * An open DevTools window is listed as a page too, so its devtools: address is excluded.
 */
const page = targets.find((t) => t.type === 'page' && !t.url.startsWith('devtools:'));
if (!page) throw new Error(`no page among ${targets.map((t) => t.url).join(', ')}`);
const socket = new WebSocket(page.webSocketDebuggerUrl);
// Sending before the socket is open would throw.
await new Promise((resolve, reject) => {
  socket.onopen = resolve;
  socket.onerror = () => reject(new Error('the DevTools socket did not open'));
});
/**
 * The handler is in place before the command goes out, so the reply cannot be missed.
 */
const reply = new Promise((resolve, reject) => {
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    // Protocol events carry no id; only the answer to command 1 settles the promise.
    if (message.id !== 1) return;
    if (message.error) reject(new Error(message.error.message));
    else resolve(message.result);
  };
});
socket.send(JSON.stringify({ id: 1, method: 'Page.captureScreenshot', params: { format: 'png' } }));
const { data } = await reply;
writeFileSync(out, Buffer.from(data, 'base64'));
socket.close();
console.log(`screenshot of ${page.url}: ${out}`);
