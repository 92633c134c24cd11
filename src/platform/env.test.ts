/*
 * Checks how a dotenv line is split into key and value, then how the parsed table drives the debug
 * switch. setEnv replaces one module-wide table, so the later call fully displaces the earlier
 * one.
 */
import { describe, expect, it } from 'vitest';
import { debugOn, parseDotenv, setEnv } from './env';

describe('parseDotenv', () => {
  it.each([
    ['ENVIRONMENT=debug', 'debug'],
    ['ENVIRONMENT=debug # turn off before release', 'debug'],
    ['ENVIRONMENT=debug\t# tab before the comment', 'debug'],
    ['ENVIRONMENT="debug" # quoted, then a comment', 'debug'],
    ["ENVIRONMENT='a # b'", 'a # b'],
    ['ENVIRONMENT=https://x.test/#anchor', 'https://x.test/#anchor'],
    ['export ENVIRONMENT = spaced ', 'spaced'],
    ['ENVIRONMENT=', ''],
    ['ENVIRONMENT= # only a comment', ''],
  ])('%s', (line, value) => {
    expect(parseDotenv(`# header\n\n${line}\r\nOTHER=1`).get('ENVIRONMENT')).toBe(value);
  });

  it('turns the debug log on only for the exact value', () => {
    setEnv(parseDotenv('ENVIRONMENT=debug # on while testing'));
    expect(debugOn()).toBe(true);
    setEnv(parseDotenv('ENVIRONMENT=debugging'));
    expect(debugOn()).toBe(false);
  });
});
