/*
 * Runs parseHostFlags over argument lists it must accept and over ones it must refuse, with values
 * given both as a separate argument and after "=".
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseHostFlags } from './cli_args';

describe('host flags', () => {
  it.each([
    [[], { port: DEFAULT_PORT, dataDir: null, noBrowser: false, tv: false, browser: null, help: false }],
    [['--port', '0', '--no-browser', '--tv'], { port: 0, noBrowser: true, tv: true }],
    [['--port=9000', '--data-dir=/tmp/x', '--browser', '/usr/bin/chromium'], { port: 9000, dataDir: '/tmp/x', browser: '/usr/bin/chromium' }],
    [['--help'], { help: true }],
    [['--tv', '--scale', '1.5'], { tv: true, scale: 1.5 }],
  ])('%j', (argv, expected) => {
    // toMatchObject compares just the fields named in the row, so later rows leave the defaults
    // out; the empty argument list pins six of them.
    expect(parseHostFlags(argv)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'abc'], '--port takes a number'],
    [['--port', '70000'], '--port takes a number'],
    [['--data-dir'], '--data-dir needs a value'],
    [['--bogus'], 'Unknown option: --bogus'],
    [['--scale', '9'], '--scale takes a number'],
  ])('refuses %j', (argv, message) => {
    // A string given to toThrow matches part of the message, so the rows can stop before the
    // range.
    expect(() => parseHostFlags(argv)).toThrow(message);
  });
});
