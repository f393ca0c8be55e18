import { jsonLiteral, jsStringLiteral } from '../base/js-literal.ts';

export type CommandAckType =
  'set_kiosk' | 'display_reset' | 'display_settings' | 'update' | 'request_metrics' | 'reboot' | 'screenshot';

export type CommandAckStatus = 'executing' | 'completed' | 'failed';

export interface CommandAck {
  type: CommandAckType;
  status: CommandAckStatus;
  message: string;
  /** Empty when the page gave none. */
  commandId: string;
  result?: Record<string, unknown>;
}

export type AckCommand = (
  type: CommandAckType,
  status: CommandAckStatus,
  message: string,
  commandId: string,
  result?: Record<string, unknown>,
) => void;

/** The script that reports one acknowledgement to the page; it does nothing where the page has no receiver. */
export function buildAckScript(ack: CommandAck): string {
  const { type, status, message, commandId, result } = ack;
  if (result === undefined) {
    const args = [type, status, message, commandId].map((text) => jsStringLiteral(text, '"')).join(', ');
    return `window.sendCommandAck && window.sendCommandAck(${args});`;
  }
  const args = [type, status, message, commandId].map((text) => jsStringLiteral(text, "'")).join(', ');
  return `window.sendCommandAck && window.sendCommandAck(${args}, JSON.parse(${jsStringLiteral(jsonLiteral(result), "'")}));`;
}
