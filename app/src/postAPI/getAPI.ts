// The service's queries: four list queries and the unit lookup.
import { bodyText } from './bodyText';
import { coordinateText } from './coordinate';
import { CurrentTimeitem } from './currenttime_class';
import { failureKind } from './failures';
import { Logsitem } from './getlogsApi';
import { MyHttpOverrides } from './MyHttpOverrides';
import { readListAnswer } from './listAnswer';
import type { ServiceContext, ShownOperation } from './serviceContext';
import { servicePath, type ServicePath } from './servicePath';
import { Item } from './validate_class';
import { Versionitem } from './version';

async function listQuery<T>(
  path: ServicePath,
  fromJson: (row: unknown) => T,
  secrets: readonly string[] = [],
): Promise<T[] | null> {
  const answer = await MyHttpOverrides.current.request('GET', path, secrets);
  return readListAnswer(answer, fromJson);
}

/** Runs a query whose failures are handed to `context`, then rethrows them. */
async function handedToScreen<T>(
  context: ServiceContext,
  operation: ShownOperation,
  query: () => Promise<T>,
): Promise<T> {
  try {
    return await query();
  } catch (error) {
    context.serviceFailed(operation, failureKind(error));
    throw error;
  }
}

/** The service's clock. Failures are not shown. */
export function getCurrentTime(): Promise<CurrentTimeitem[] | null> {
  return listQuery(servicePath`tallyhand/time`, CurrentTimeitem.fromJson);
}

/** The published builds, newest first. Failures are not shown. */
export function getVersionitem(): Promise<Versionitem[] | null> {
  return listQuery(servicePath`apis/version/102`, Versionitem.fromJson);
}

/** Whether `akey` is still active; failures are handed to `context`. */
export function getvalidate(context: ServiceContext, akey: string): Promise<Item[] | null> {
  return handedToScreen(context, 'getvalidate', () =>
    listQuery(servicePath`tallyhand/validate/${akey}`, Item.fromJson, [akey]),
  );
}

/** The attendance log of the employee holding `akey`; failures are handed to `context`. */
export function getLogs(context: ServiceContext, akey: string): Promise<Logsitem[] | null> {
  return handedToScreen(context, 'getLogs', () =>
    listQuery(servicePath`tallyhand/logs/${akey}`, Logsitem.fromJson, [akey]),
  );
}

/** Where the unit lookup reads the position: the app-wide location values. */
export interface Coordinates {
  readonly locLat: number | undefined;
  readonly locLong: number | undefined;
}

export interface LocationLookup {
  /**
   * Asks which unit the position held now (`locLat`, `locLong`) belongs to and
   * hands back the raw answer; the caller reads it. Failures are not caught.
   */
  fetchLocation(): Promise<{ status: number; body: string }>;
}

/** The unit lookup for the position kept in `location`, read afresh on every call. */
export function locationLookup(location: Coordinates): LocationLookup {
  return {
    fetchLocation: async () => {
      const lat = coordinateText(location.locLat);
      const long = coordinateText(location.locLong);
      const answer = await MyHttpOverrides.current.request(
        'GET',
        servicePath`tallyhand/GetLocation/${lat}/${long}`,
      );
      return { status: answer.status, body: bodyText(answer.contentType, answer.body) };
    },
  };
}
