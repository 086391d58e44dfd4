import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  PROTOCOL_VERSION, decodeClientMessage, decodeServerMessage, encodeMessage, fromWire, protocolSchemas, toWire,
} from './protocol.ts';

/**
 * The shape hash of every message schema, per protocol version. A schema change without a version bump fails
 * here: bump PROTOCOL_VERSION, add a history line, and record the new hash under the new version.
 */
const shapeHashes: Record<number, string> = {
  1: 'afe97181c2c43fb9',
};

function shapeHash(): string {
  const shapes = Object.fromEntries(Object.entries(protocolSchemas).map(([name, schema]) => [name, z.toJSONSchema(schema)]));
  return createHash('sha256').update(JSON.stringify(shapes)).digest('hex').slice(0, 16);
}

describe('protocol', () => {
  it('has a recorded shape hash for its version', () => {
    expect(shapeHash(), `message shapes changed: bump PROTOCOL_VERSION (${PROTOCOL_VERSION})`).toBe(shapeHashes[PROTOCOL_VERSION]);
  });

  it('carries dates through JSON both ways, nested in records and lists', () => {
    const when = new Date('2026-03-01T10:20:30.456Z');
    const value = { a: when, list: [when, { b: when }], n: 1, s: 'x', none: null };
    const wire = JSON.parse(JSON.stringify(toWire(value))) as unknown;
    expect(wire).toEqual({ a: { $date: when.getTime() }, list: [{ $date: when.getTime() }, { b: { $date: when.getTime() } }], n: 1, s: 'x', none: null });
    expect(fromWire(wire)).toEqual(value);
  });

  it('decodes dates in incoming params and outgoing fields', () => {
    const when = new Date(1_700_000_000_000);
    const up = decodeClientMessage(encodeMessage({ msg: 'method', id: 'c1', name: 'm', params: [{ at: when }] }));
    expect(up.ok && up.message.msg === 'method' && (up.message.params[0] as { at: Date }).at).toEqual(when);
    const down = decodeServerMessage(encodeMessage({ msg: 'added', collection: 'feeds', id: 'f1', fields: { postDate: when } }));
    expect(down.ok && down.message.msg === 'added' && down.message.fields.postDate).toEqual(when);
  });

  it.each([
    ['not JSON', '{nope', /not JSON/],
    ['an unknown kind', '{"msg":"launch"}', /Bad message 'launch'/],
    ['a field of the wrong type', '{"msg":"sub","id":1,"name":"x","params":[]}', /at id/],
    ['an extra field', '{"msg":"unsub","id":"a","extra":true}', /Bad message 'unsub'/],
    ['params that are not a list', '{"msg":"method","id":"a","name":"m","params":{}}', /at params/],
    ['a short client id', '{"msg":"connect","version":1,"clientId":"x"}', /at clientId/],
    ['a JSON value that is not an object', '42', /Bad message/],
  ])('refuses %s', (_what, text, reason) => {
    const decoded = decodeClientMessage(text);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });
});
