import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Store } from '../src/store.js';
import { boundingBox, distanceMetres, EARTH_RADIUS_M } from '../src/units.js';
import { tempDir } from './helpers.js';

/** The point `distance` metres from the start on the given bearing (on the same sphere). */
function destination(
  lat: number,
  long: number,
  bearingDeg: number,
  distance: number,
): [number, number] {
  const r = Math.PI / 180;
  const d = distance / EARTH_RADIUS_M;
  const b = bearingDeg * r;
  const lat1 = lat * r;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const long2 =
    long * r +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  const longDeg = ((((long2 / r + 540) % 360) + 360) % 360) - 180;
  return [lat2 / r, longDeg];
}

describe('bounding boxes', () => {
  test('hold every point of the circle, at the equator, at high latitudes, near the antimeridian and a pole', () => {
    const centres: [number, number, number][] = [
      [0, 0, 200],
      [24.86, 67.0, 5_000],
      [-33.9, 151.2, 300],
      [64.1, -21.9, 50_000],
      [78.2, 15.6, 1_000],
      [0.5, 179.9995, 200],
      [89.9995, 10, 200],
    ];
    for (const [lat, long, radius] of centres) {
      const box = boundingBox(lat, long, radius);
      for (let bearing = 0; bearing < 360; bearing += 5) {
        const [pLat, pLong] = destination(lat, long, bearing, radius * 0.9999);
        assert.ok(Math.abs(distanceMetres(lat, long, pLat, pLong) - radius * 0.9999) < 0.01);
        assert.ok(
          pLat >= box.minLat && pLat <= box.maxLat,
          `${lat},${long} bearing ${bearing} lat`,
        );
        assert.ok(
          pLong >= box.minLong && pLong <= box.maxLong,
          `${lat},${long} bearing ${bearing} long`,
        );
      }
    }
  });

  test('stay tight for an ordinary unit', () => {
    const box = boundingBox(24.86, 67.0, 200);
    const height = distanceMetres(box.minLat, 67.0, box.maxLat, 67.0);
    const width = distanceMetres(24.86, box.minLong, 24.86, box.maxLong);
    assert.ok(Math.abs(height - 400) < 0.01 && Math.abs(width - 400) < 0.1, `${height} x ${width}`);
  });
});

describe('unit lookup', () => {
  const tmp = tempDir();
  let store: Store;
  before(() => {
    store = Store.open(join(tmp.dir, 'units.sqlite'));
  });
  after(async () => {
    await store.close();
    tmp.remove();
  });

  test('inside means a distance of at most the radius', () => {
    const id = store.addUnit({ code: 'A', name: 'A', lat: 48.85, long: 2.35, radiusM: 150 });
    for (let bearing = 0; bearing < 360; bearing += 30) {
      const [inLat, inLong] = destination(48.85, 2.35, bearing, 149.99);
      assert.equal(store.units.find(inLat, inLong)?.id, id);
      const [outLat, outLong] = destination(48.85, 2.35, bearing, 150.05);
      assert.equal(store.units.find(outLat, outLong), undefined);
    }
  });

  test('the nearest centre wins among circles that all hold the point', () => {
    const big = store.addUnit({ code: 'BIG', name: 'Campus', lat: 10, long: 10, radiusM: 2_000 });
    const small = store.addUnit({
      code: 'SMALL',
      name: 'Lab',
      lat: 10.005,
      long: 10,
      radiusM: 300,
    });
    assert.equal(store.units.find(10.0049, 10)?.id, small);
    assert.equal(store.units.find(10.001, 10)?.id, big);
  });

  test('a unit across the antimeridian is found from both sides', () => {
    const id = store.addUnit({
      code: 'FIJI',
      name: 'Taveuni',
      lat: -16.8,
      long: 179.9995,
      radiusM: 300,
    });
    assert.equal(store.units.find(-16.8, -179.9995)?.id, id);
    assert.equal(store.units.find(-16.8, 179.999)?.id, id);
  });

  test('goes through the R*Tree index, not a scan of the units', () => {
    const plan = store.units.lookup.plan();
    assert.ok(
      plan.some((d) => /VIRTUAL TABLE INDEX \d+:/.test(d)),
      plan.join('; '),
    );
    assert.ok(!plan.some((d) => /^SCAN u\b/.test(d)), plan.join('; '));
  });
});

describe('store', () => {
  test('WAL with synchronous FULL, and a schema version that reopening keeps', async () => {
    const tmp = tempDir();
    try {
      const path = join(tmp.dir, 's.sqlite');
      let store = Store.open(path);
      assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(store.db.pragma('synchronous', { simple: true }), 2);
      store.addEmployee('E1', 'Asha Khan');
      await store.close();
      store = Store.open(path);
      assert.deepEqual(store.db.prepare('SELECT version FROM schema_version').all(), [
        { version: 1 },
      ]);
      assert.equal(store.lookupKey(store.issueKey('E1'))?.empName, 'Asha Khan');
      store.db.prepare('UPDATE schema_version SET version = 99').run();
      await store.close();
      assert.throws(() => Store.open(path), /schema version 99/);
    } finally {
      tmp.remove();
    }
  });
});
