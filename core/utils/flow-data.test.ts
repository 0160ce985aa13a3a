/*
 * Exercises `checkFlowData` with refused and accepted flow arrays, comparing whole result objects
 * so the wording of each reason is pinned too. Tables of cases drive the first two tests, with
 * `nested` building values of a chosen depth for the nesting limit. The last test covers how a
 * long id appears in a reason.
 */
import { describe, expect, it } from 'vitest';
import { checkFlowData, MAX_FLOW_DEPTH } from './flow-data';

const nested = (levels: number): unknown => {
  let value: unknown = 'leaf';
  // Wraps from the inside out, without recursion: `nested(2)` is `{ inner: { inner: 'leaf' } }`,
  // and `nested(0)` is the bare text.
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
};

describe('flow data from the cloud', () => {
  it.each([
    { case: 'not an array', data: { id: 'n1', type: 'tab' }, reason: 'it is not a list of nodes.' },
    { case: 'a text', data: '[{"id":"n1"}]', reason: 'it is not a list of nodes.' },
    { case: 'null', data: null, reason: 'it is not a list of nodes.' },
    { case: 'an array of non-objects', data: [1, 'two'], reason: 'entry 1 is not a node.' },
    { case: 'an array inside the array', data: [{ id: 'a', type: 'tab' }, []], reason: 'entry 2 is not a node.' },
    { case: 'a node without an id', data: [{ id: 'a', type: 'tab' }, { type: 'debug' }], reason: 'node 2 has no id.' },
    { case: 'a numeric id', data: [{ id: 7, type: 'tab' }], reason: 'node 1 has no id.' },
    { case: 'a node without a type', data: [{ id: 'a' }], reason: 'node "a" has no type.' },
    { case: 'duplicate ids', data: [{ id: 'a', type: 'tab' }, { id: 'a', type: 'debug' }], reason: 'the id "a" is used by more than one node.' },
    { case: 'nested 3,000 levels deep', data: [{ id: 'a', type: 'function', extra: nested(3000) }], reason: `its nodes are nested more than ${MAX_FLOW_DEPTH} levels deep.` },
  ])('$case is refused', ({ data, reason }) => {
    expect(checkFlowData(data)).toEqual({ ok: false, reason });
  });

  it.each([
    { case: 'an empty flow', data: [] },
    { case: 'ordinary nodes with wires and settings', data: [{ id: 't', type: 'tab' }, { id: 'n', type: 'change', z: 't', rules: [{ t: 'set', p: 'payload' }], wires: [['x']] }] },
    { case: 'nesting up to the limit', data: [{ id: 'a', type: 'function', extra: nested(MAX_FLOW_DEPTH - 1) }] },
  ])('$case is read', ({ data }) => {
    // The limit case sits exactly on the edge: the list is depth 0, the node 1, and the 63 objects
    // of `extra` take depths 2 to 64. One more would reach 65, where `tooDeep` stops.
    expect(checkFlowData(data)).toEqual({ ok: true });
  });

  it('a long id is shown shortened', () => {
    const id = 'x'.repeat(500);
    // Both nodes need the same id, since the duplicate check is what puts it in the reason.
    const result = checkFlowData([{ id, type: 'a' }, { id, type: 'b' }]);
    expect(result.ok).toBe(false);
    // The id is cut to 40 characters plus an ellipsis and two quotes, so the reason is 81
    // characters long; uncut it would exceed 500.
    expect((result as { reason: string }).reason.length).toBeLessThan(120);
  });
});
