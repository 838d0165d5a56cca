// Demo data made by `seed-demo`. Other tools (the web preview, end-to-end tests) import these
// so that the position they emulate is the one the demo unit covers.

/** Where the demo unit stands unless `seed-demo --lat/--long` says otherwise. */
export const DEMO_POINT = { lat: 24.86, long: 67.0 } as const;

export const DEMO_EMPLOYEE = { code: 'DEMO001', name: 'Demo Employee' } as const;

export const DEMO_UNIT = { code: 'DEMO-HQ', name: 'Demo Head Office', radiusMetres: 200 } as const;

/** Build published by `seed-demo` when none is published yet and no `--apk` is given. */
export const DEMO_APK_BUILD = '1';
export const DEMO_IOS_VERSION = 1;
