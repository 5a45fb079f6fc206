/*
 * Tests how segment summaries are read from and written to JSON, and that the two ways of counting
 * a segment agree. The first test uses one damaged manifest; the second feeds random JSON to both
 * counters.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { manifestFromJson, manifestJsonText, segmentMetaOf, segmentMetaOfJson } from './manifest';
import { recordListFromJson } from './record_json';

describe('manifest', () => {
  it('reads leniently: bad keys and values are skipped, counts read as integers', () => {
    // Keys x and -2 are not decimal and the value 7 is not an object, so only segment 1 survives,
    // yet latestSegment stays 3.
    const m = manifestFromJson({
      schemaVersion: 9,
      latestSegment: '3',
      segments: { '1': { count: '200', uploaded: 198, failed: 2.5 }, x: { count: 1 }, '-2': {}, '3': 7 },
    });
    expect(m.latestSegment).toBe(3);
    expect([...m.segments]).toEqual([[1, { count: 200, uploaded: 198, failed: 0, duplicate: 0 }]]);
    expect(manifestJsonText(m)).toBe(
      '{"schemaVersion":1,"latestSegment":3,"segments":{"1":{"count":200,"uploaded":198,"failed":0,"duplicate":0}}}',
    );
    expect(manifestFromJson([1])).toEqual({ latestSegment: 0, segments: new Map() });
  });

  it('counts a decoded segment exactly as its records would', () => {
    const element = fc.oneof(
      fc.record(
        {
          id: fc.oneof(fc.constant(''), fc.constant('rec-1'), fc.integer(), fc.constant(null)),
          status: fc.oneof(
            fc.constantFrom(
              'waiting',
              'uploading',
              'success',
              'failed',
              'backedUp',
              'duplicate',
              'Failed',
              '',
            ),
            fc.integer(),
          ),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(fc.oneof(fc.array(element), fc.jsonValue()), (value) => {
        // The comparison includes the id range, so both paths must also skip the same elements,
        // such as those with an empty id.
        expect(segmentMetaOfJson(value)).toEqual(segmentMetaOf(recordListFromJson(value)));
      }),
    );
  });
});
