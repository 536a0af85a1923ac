import { describe, expect, it } from 'vitest';
import { callerAddress } from './client_address.ts';

describe('callerAddress', () => {
  it.each([
    ['the one address the front end wrote', { 'x-forwarded-for': '203.0.113.7' }, '10.0.0.1', '203.0.113.7'],
    [
      'the last address when the client sent some of its own',
      { 'x-forwarded-for': '1.2.3.4, 5.6.7.8, 203.0.113.7' },
      '10.0.0.1',
      '203.0.113.7',
    ],
    [
      'the header given twice, read as one list',
      { 'x-forwarded-for': ['1.2.3.4', '203.0.113.7'] },
      '',
      '203.0.113.7',
    ],
    ['the socket without the header', {}, '10.0.0.1', '10.0.0.1'],
    ['the socket when the header is empty', { 'x-forwarded-for': ' , ' }, '10.0.0.1', '10.0.0.1'],
  ])('%s', (_what, headers, socket, expected) => {
    expect(callerAddress({ headers, socket: { remoteAddress: socket } })).toBe(expected);
  });
});
