/*
 * Tables for two decisions: what kind of address an IP is, and whether a server may send the
 * player to a given address and port. serverAddressCheck takes the server URL first and returns a
 * check whose undefined means allowed.
 */
import { describe, expect, it } from 'vitest';
import { addressKind, serverAddressCheck } from '../../src/net/address-rule.ts';

describe('addressKind', () => {
  // The link-local IPv6 range runs from fe80 to febf, so fec0::1 is just past its end.
  // IPv4-mapped, bracketed and upper-case spellings get the same kind as the plain address.
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.9.8.7', 'loopback'],
    ['0.0.0.0', 'loopback'],
    ['::1', 'loopback'],
    ['::', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['[::1]', 'loopback'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['FEBF::1', 'link-local'],
    ['::ffff:169.254.1.1', 'link-local'],
    ['10.0.0.5', 'other'],
    ['192.168.1.20', 'other'],
    ['fec0::1', 'other'],
    ['2001:db8::1', 'other'],
    ['signage.example', 'other'],
  ])('%s is %s', (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
  });
});

describe('serverAddressCheck', () => {
  // Without a port in the URL the http default of 80 counts. A link-local server is not held to
  // its own port: from 8080 it may point at port 80 of a neighbour.
  it.each<[string, string, number, boolean]>([
    ['https://signage.example', '10.0.0.5', 443, true],
    ['https://signage.example', '127.0.0.1', 443, false],
    ['https://signage.example', '::1', 8080, false],
    ['https://signage.example', '169.254.169.254', 80, false],
    ['http://10.0.0.5:8080', '127.0.0.1', 8080, false],
    // A server on this machine may hand out its own media, and only its own port: never the player's.
    ['http://127.0.0.1:47600', '127.0.0.1', 47600, true],
    ['http://127.0.0.1:47600', '127.0.0.1', 9222, false],
    ['http://localhost:47600', '127.0.0.1', 47600, true],
    ['http://localhost', '::1', 80, true],
    ['http://169.254.10.1:8080', '169.254.10.2', 80, true],
    ['http://169.254.10.1:8080', '127.0.0.1', 8080, false],
    ['not a url', '127.0.0.1', 80, false],
  ])('with the server at %s, %s port %i may be fetched: %s', (server, address, port, allowed) => {
    expect(serverAddressCheck(server)(address, port) === undefined).toBe(allowed);
  });
});
