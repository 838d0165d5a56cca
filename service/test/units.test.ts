/*
 * Checks the geometry behind the unit lookup, then the lookup itself on each kind of store. Points
 * on a circle come from `destination` and are measured back with `distanceMetres`, so a fault in
 * either shows before the box is judged. The lookup tests of one factory share a store and leave
 * their units in it, so the circles of different tests must stay far apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { boundingBox, distanceMetres } from '../src/domain/geometry.js';
import type { Store } from '../src/store/store.js';
import { destination } from './geo.js';
import { storeFactories, type TestStore } from './stores.js';
import { testAdmin } from './helpers.js';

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
        // Just inside the edge, so that rounding cannot push a point out of a box that touches the
        // circle.
        const [pLat, pLong] = destination(lat, long, bearing, radius * 0.9999);
        assert.ok(Math.abs(distanceMetres(lat, long, pLat, pLong) - radius * 0.9999) < 0.01);
        assert.ok(
          pLat >= box.minLat && pLat <= box.maxLat,
          `${lat},${long} bearing ${bearing} lat`,
        );
        // A plain comparison without wrapping: near 180 degrees the box has to hold the longitudes
        // just as `destination` gives them.
        assert.ok(
          pLong >= box.minLong && pLong <= box.maxLong,
          `${lat},${long} bearing ${bearing} long`,
        );
      }
    }
  });

  test('stay tight for an ordinary unit', () => {
    const box = boundingBox(24.86, 67.0, 200);
    // A tight box measures twice the radius each way, 2 x 200 = 400 m. The width has a looser
    // tolerance because the circle's easternmost point does not lie exactly on the centre's
    // parallel.
    const height = distanceMetres(box.minLat, 67.0, box.maxLat, 67.0);
    const width = distanceMetres(24.86, box.minLong, 24.86, box.maxLong);
    assert.ok(Math.abs(height - 400) < 0.01 && Math.abs(width - 400) < 0.1, `${height} x ${width}`);
  });
});

for (const factory of storeFactories) {
  describe(`unit lookup (${factory.name})`, () => {
    let target: TestStore;
    let store: Store;
    before(async () => {
      target = await factory.create('units');
      store = await target.open();
    });
    after(async () => {
      await store.close();
      await target.remove();
    });

    test('inside means a distance of at most the radius', async () => {
      const id = await testAdmin(store).addUnit({
        code: 'A',
        name: 'A',
        lat: 48.85,
        long: 2.35,
        radiusM: 150,
      });
      for (let bearing = 0; bearing < 360; bearing += 30) {
        // 149.99 and 150.05 m enclose the radius of 150 closely, in twelve directions.
        const [inLat, inLong] = destination(48.85, 2.35, bearing, 149.99);
        assert.equal((await store.findUnit(inLat, inLong))?.id, id);
        const [outLat, outLong] = destination(48.85, 2.35, bearing, 150.05);
        assert.equal(await store.findUnit(outLat, outLong), undefined);
      }
    });

    test('the nearest centre wins among circles that all hold the point', async () => {
      const big = await testAdmin(store).addUnit({
        code: 'BIG',
        name: 'Campus',
        lat: 10,
        long: 10,
        radiusM: 2_000,
      });
      const small = await testAdmin(store).addUnit({
        code: 'SMALL',
        name: 'Lab',
        lat: 10.005,
        long: 10,
        radiusM: 300,
      });
      // A degree of latitude is about 111 km. This point is 0.0001 degrees, 11 m, from the lab and
      // about 545 m from the campus centre, so both circles hold it.
      const near = await store.findUnit(10.0049, 10);
      assert.deepEqual(
        [near?.id, near?.name, Math.round(near?.distanceM ?? 0)],
        [small, 'Lab', 11],
      );
      // 111 m from the campus centre but about 445 m from the lab, which is beyond its 300 m.
      const far = await store.findUnit(10.001, 10);
      assert.deepEqual([far?.id, far?.name, Math.round(far?.distanceM ?? 0)], [big, 'Campus', 111]);
    });

    test('a unit across the antimeridian is found from both sides', async () => {
      const id = await testAdmin(store).addUnit({
        code: 'FIJI',
        name: 'Taveuni',
        lat: -16.8,
        long: 179.9995,
        radiusM: 300,
      });
      // The two longitudes are 0.001 degrees apart, about 106 m here, though their numbers differ
      // by almost 360.
      assert.equal((await store.findUnit(-16.8, -179.9995))?.id, id);
      assert.equal((await store.findUnit(-16.8, 179.999))?.id, id);
    });
  });
}
