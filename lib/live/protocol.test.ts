/*
 * Tests the live protocol's encoding and decoding with fixed examples, frames that must be
 * refused, and generated input. A recorded hash first ties the message shapes to the protocol
 * version. The property tests then send random JSON and dated values through the wire form and
 * back, comparing the outcome with what went in. For the nesting limit, one helper builds deep
 * values and another writes the matching JSON text. The tests change no shared state, so they need
 * no particular order.
 */
import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  MAX_DEPTH, PROTOCOL_VERSION, decodeClientMessage, decodeServerMessage, encodeMessage, fromWire, protocolSchemas, toWire,
} from './protocol.ts';

/**
 * The shape hash of every message schema, per protocol version. A schema change without a version bump fails
 * here: bump PROTOCOL_VERSION, add a history line, and record the new hash under the new version.
 */
const shapeHashes: Record<number, string> = {
  1: 'afe97181c2c43fb9',
};

function shapeHash(): string {
  // Entries keep the order of protocolSchemas, and JSON.stringify keeps it too, so merely
  // reordering schemas or their fields also changes the hash.
  const shapes = Object.fromEntries(Object.entries(protocolSchemas).map(([name, schema]) => [name, z.toJSONSchema(schema)]));
  return createHash('sha256').update(JSON.stringify(shapes)).digest('hex').slice(0, 16);
}

describe('protocol', () => {
  it('has a recorded shape hash for its version', () => {
    // A bumped version without a recorded hash looks up undefined, so the test fails until the new
    // entry is added.
    expect(shapeHash(), `message shapes changed: bump PROTOCOL_VERSION (${PROTOCOL_VERSION})`).toBe(shapeHashes[PROTOCOL_VERSION]);
  });

  it('carries dates through JSON both ways, nested in records and lists', () => {
    const when = new Date('2026-03-01T10:20:30.456Z');
    const value = { a: when, list: [when, { b: when }], n: 1, s: 'x', none: null };
    // Going through real JSON text matters: a Date that toWire missed would turn into an ISO
    // string here and fail the next comparison.
    const wire = JSON.parse(JSON.stringify(toWire(value))) as unknown;
    expect(wire).toEqual({ a: { $date: when.getTime() }, list: [{ $date: when.getTime() }, { b: { $date: when.getTime() } }], n: 1, s: 'x', none: null });
    expect(fromWire(wire)).toEqual(value);
  });

  it('decodes dates in incoming params and outgoing fields', () => {
    const when = new Date(1_700_000_000_000);
    const up = decodeClientMessage(encodeMessage({ msg: 'method', id: 'c1', name: 'm', params: [{ at: when }] }));
    // The && chain narrows the decoded union for the type checker; if decoding fails it yields
    // false, which is not equal to the date, so the test still fails.
    expect(up.ok && up.message.msg === 'method' && (up.message.params[0] as { at: Date }).at).toEqual(when);
    const down = decodeServerMessage(encodeMessage({ msg: 'added', collection: 'feeds', id: 'f1', fields: { postDate: when } }));
    expect(down.ok && down.message.msg === 'added' && down.message.fields.postDate).toEqual(when);
  });

  // The rows stop at different stages of decoding: JSON.parse, then the nesting check, then the
  // schema. An extra field is reported for the message as a whole, so that row expects only the
  // kind and no path.
  it.each([
    ['not JSON', '{nope', /not JSON/],
    ['an unknown kind', '{"msg":"launch"}', /Bad message 'launch'/],
    ['a field of the wrong type', '{"msg":"sub","id":1,"name":"x","params":[]}', /at id/],
    ['an extra field', '{"msg":"unsub","id":"a","extra":true}', /Bad message 'unsub'/],
    ['params that are not a list', '{"msg":"method","id":"a","name":"m","params":{}}', /at params/],
    ['a short client id', '{"msg":"connect","version":1,"clientId":"x"}', /at clientId/],
    ['a JSON value that is not an object', '42', /Bad message/],
    ['params nested 3,000 levels deep', `{"msg":"sub","id":"s","name":"x","params":[${'['.repeat(3000)}${']'.repeat(3000)}]}`, /nested deeper/],
    ['a record nested past the limit', `{"msg":"method","id":"m","name":"x","params":[${'{"a":'.repeat(MAX_DEPTH)}1${'}'.repeat(MAX_DEPTH)}]}`, /nested deeper/],
  ])('refuses %s', (_what, text, reason) => {
    const decoded = decodeClientMessage(text);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });
});

/** Nests `leaf` `depth` times, alternating lists and records. */
function nest(depth: number, leaf: unknown = 0): unknown {
  // Wraps from the inside out, starting with a list: nest(3, 1) gives [{ k: [1] }], and depth 0
  // returns the leaf itself.
  let v = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? { k: v } : [v];
  return v;
}

/** The JSON text of `nest(depth, leaf)`, written out directly: JSON.stringify itself recurses. */
function nestText(depth: number, leaf = '0'): string {
  const open: string[] = [];
  const close: string[] = [];
  // Counts down because text starts with the outermost level, while nest builds that one last.
  // Using the same parity of i keeps both helpers in step.
  for (let i = depth - 1; i >= 0; i--) {
    open.push(i % 2 ? '{"k":' : '[');
    close.unshift(i % 2 ? '}' : ']');
  }
  return `${open.join('')}${leaf}${close.join('')}`;
}

describe('decoding arbitrary input', () => {
  const oddKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', '$date', '');
  // Mostly values that must not become dates: 1e300 is a whole number but beyond a Date's range,
  // and -0.5 is not whole. A double that happens to be a valid time still comes back as the same
  // text.
  const dateLike = fc.oneof(fc.string(), fc.constant(null), fc.boolean(), fc.double(), fc.constant(1e300), fc.constant(-0.5), fc.array(fc.integer()));
  const { json } = fc.letrec<{ json: unknown }>((tie) => ({
    json: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null), fc.boolean(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string(),
      fc.array(tie('json')),
      fc.dictionary(fc.oneof(fc.string(), oddKey), tie('json'), { noNullPrototype: true }),
      fc.record({ $date: dateLike }),
    ),
  }));
  // JSON text, as it comes off the socket
  const text = json.map((v) => JSON.stringify(v));

  it('never throws, whatever the JSON, and changes nothing but dates', async () => {
    await fc.assert(fc.property(text, (t) => {
      // These calls have no expectation because an exception alone fails the property. The two
      // wrapped frames put the generated value inside params and fields, where it gets past the
      // schema and reaches the date decoding.
      for (const decode of [decodeClientMessage, decodeServerMessage]) {
        decode(t);
        decode(`{"msg":"sub","id":"s","name":"x","params":[${t}]}`);
        decode(`{"msg":"added","collection":"c","id":"i","fields":{"f":${t}}}`);
      }
      // what is not a date on the wire is copied as it is: own `__proto__` keys, `$date` of text, fractions
      expect(JSON.stringify(toWire(fromWire(JSON.parse(t))))).toBe(JSON.stringify(JSON.parse(t)));
    }), { numRuns: 500 });
  });

  it('carries every valid date through text, wherever it sits', async () => {
    const withDates = fc.letrec<{ v: unknown }>((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.date({ noInvalidDate: true }), fc.string(), fc.integer(),
        fc.array(tie('v')),
        // a record of `$date` alone is how a date travels, so it cannot also be a record here
        fc.dictionary(fc.oneof(fc.string(), oddKey), tie('v'), { noNullPrototype: true })
          .filter((o) => Object.keys(o).join() !== '$date'),
      ),
    })).v;
    await fc.assert(fc.property(withDates, (v) => {
      const back = fromWire(JSON.parse(JSON.stringify(toWire(v))));
      expect(back).toEqual(v);
      // Comparing the text as well makes the order of keys count, which toEqual ignores.
      expect(JSON.stringify(toWire(back))).toBe(JSON.stringify(toWire(v)));
    }), { numRuns: 300 });
  });

  it('refuses frames nested past the limit and accepts them up to it', async () => {
    await fc.assert(fc.property(fc.integer({ min: 1, max: 20_000 }), (depth) => {
      // the frame record and its params list are two levels
      const decoded = decodeClientMessage(`{"msg":"method","id":"m","name":"x","params":[${nestText(depth)}]}`);
      // With a limit of 64, a depth of 62 is the last one accepted: 62 + 2 = 64, while 63 gives 65
      // and is refused.
      expect(decoded.ok).toBe(depth + 2 <= MAX_DEPTH);
      if (!decoded.ok) expect(decoded.reason).toMatch(/nested deeper/);
    }), { numRuns: 200 });
  });

  it('walks very deep values and huge lists without recursion', () => {
    // Shows on a small case that both builders agree, since the deep values below cannot be
    // compared through JSON.stringify.
    expect(nestText(3, '1')).toBe(JSON.stringify(nest(3, 1)));
    // Calls fromWire directly, as decodeClientMessage would refuse this depth before any walk.
    const deep = JSON.parse(nestText(100_000, '{"$date":5}')) as unknown;
    let v = fromWire(deep);
    // Peels off one level per turn, whether list or record, until only the leaf is left.
    for (let i = 0; i < 100_000; i++) v = Array.isArray(v) ? v[0] : (v as { k: unknown }).k;
    expect(v).toEqual(new Date(5));
    expect(() => toWire(nest(100_000, new Date(5)))).not.toThrow();
    // Odd positions hold wire dates, so the last item, at index 99,999, must decode to a Date. The
    // list is wide but shallow, and counts as a single param, so neither limit refuses it.
    const huge = Array.from({ length: 100_000 }, (_, i) => (i % 2 ? { $date: i } : i));
    const decoded = decodeClientMessage(JSON.stringify({ msg: 'method', id: 'm', name: 'x', params: [huge] }));
    expect(decoded.ok && decoded.message.msg === 'method' && (decoded.message.params[0] as unknown[])[99_999]).toEqual(new Date(99_999));
  });
});
