/*
 * Holds checkArgs to refusing strings with a NUL byte or an unpaired surrogate, and to letting
 * other values reach the schema. Both tables go through one helper that turns a throw into a
 * return value, so a case compares either the error or null.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ARGUMENT_ERROR, type LiveError } from '../../lib/errors.ts';
import { checkArgs } from './invoke.ts';

describe('checkArgs', () => {
  // The schema would take any of these: the text check comes first and alone refuses them.
  const anything = z.tuple([z.unknown()]);
  const refusal = (args: unknown[]) => {
    try {
      checkArgs(anything, args);
    } catch (err) {
      return err as LiveError;
    }
    return null;
  };

  it.each([
    { what: 'a NUL byte in a text', arg: 'a\u0000b', at: '0' },
    { what: 'a NUL byte deep in lists and records', arg: { a: [1, { b: ['ok', 'x\u0000'] }] }, at: '0.a.1.b.1' },
    { what: 'a NUL byte in a record key', arg: { nested: { 'k\u0000': 1 } }, at: '0.nested.k\u0000' },
    { what: 'a high surrogate at the end', arg: ['fine', 'end \uD83D'], at: '0.1' },
    { what: 'a low surrogate alone', arg: { s: '\uDE00 start' }, at: '0.s' },
    { what: 'a pair in the wrong order', arg: '\uDE00\uD83D', at: '0' },
    { what: 'a lone surrogate as a key', arg: { '\uD800': true }, at: '0.\uD800' },
  ])('refuses $what as an argument error naming where', ({ arg, at }) => {
    // The value is wrapped in an argument list, so each path starts with index 0: the nested case
    // goes through argument 0, key a, index 1, key b, index 1 and reads 0.a.1.b.1.
    const err = refusal([arg]);
    expect(err).toMatchObject({ error: ARGUMENT_ERROR, reason: `Match failed at ${at}: text with a NUL byte or a lone surrogate` });
  });

  it.each([
    { what: 'a surrogate pair (emoji)', arg: { note: 'salam \uD83D\uDE00', tags: ['\uD83C\uDF19'] } },
    { what: 'accents and other scripts', arg: 'café مرحبا 你好' },
    { what: 'other control characters', arg: 'tab\tnewline\n\u0001' },
    { what: 'dates, numbers and nulls', arg: [new Date(0), 1, null, true] },
  ])('lets $what through to the schema', ({ arg }) => {
    // Null means nothing was thrown, so dates, numbers and nulls must pass the text check too.
    expect(refusal([arg])).toBeNull();
  });
});
