import { errorText } from '../../base/error-text.ts';
import { jsStringLiteral } from '../../base/js-literal.ts';
import { logger } from '../../logging/logger.ts';
import type { NativeDisplayChannels } from '../../platform/native-display.ts';
import type { AckCommand } from '../command-ack.ts';
import type { BridgeData } from '../envelope.ts';

export interface ScreenshotHost {
  readonly ackCommand: AckCommand;
  readonly display: Pick<NativeDisplayChannels, 'capture'>;
  /** Runs a script in the main browser view and waits for it. */
  runScript(script: string): Promise<void>;
  /** Starts a script in the main browser view without waiting; throws when it cannot be started. */
  startScript(script: string): void;
}

const literal = (text: string) => jsStringLiteral(text, '"');

export function uploadScreenshotScript(dataUrl: string, playerToken: string, commandId: string): string {
  return `window.uploadScreenshot(${literal(dataUrl)}, ${literal(playerToken)}, ${literal(commandId)});`;
}

/** The page renders itself when the host cannot take the picture; the basic capture is its last resort. */
export function pageScreenshotScript(playerToken: string, commandId: string): string {
  return (
    `(function(){var t=${literal(playerToken)},c=${literal(commandId)};` +
    'function basic(){try{window.captureBasicScreenshot(t,c);}catch(e){}}' +
    "if(typeof window.html2canvas!=='function'){basic();return;}" +
    'try{window.html2canvas(document.body,{scale:1,logging:false,useCORS:true,allowTaint:true})' +
    ".then(function(canvas){window.uploadScreenshot(canvas.toDataURL('image/png'),t,c);},basic);}" +
    'catch(e){basic();}})();'
  );
}

/** `screenshot_request`: a native picture of the screen, handed to the page for upload. */
export const createScreenshotRequestHandler =
  (host: ScreenshotHost) =>
  async (data: BridgeData): Promise<void> => {
    // The page's own upload call takes the identifier as text; an absent one reads "null".
    const commandId = String(data['commandId'] ?? null);
    const playerToken = data['playerToken'] == null ? '' : String(data['playerToken']);

    try {
      const image = await host.display.capture();
      if (typeof image === 'string' && image !== '') {
        logger.info(`Native screenshot OK (${image.length} chars)`);
        const dataUrl = `data:image/png;base64,${image}`;
        try {
          await host.runScript(uploadScreenshotScript(dataUrl, playerToken, commandId));
        } catch (err) {
          logger.warn(`Screenshot upload script failed: ${errorText(err)}`);
        }
        return;
      }
      logger.warn('Native screenshot returned empty, falling back');
    } catch (err) {
      logger.warn(`Native screenshot failed (${errorText(err)}), falling back to html2canvas`);
    }

    try {
      logger.info('Falling back to html2canvas screenshot...');
      host.startScript(pageScreenshotScript(playerToken, commandId));
    } catch (err) {
      logger.error(`Screenshot failed: ${errorText(err)}`, { error: err });
      host.ackCommand('screenshot', 'failed', errorText(err), commandId);
    }
  };
