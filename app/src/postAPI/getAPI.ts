// The service's queries: four list queries and the unit lookup.
import { appWide } from '../appWide';
import type { ScreenContext } from '../screenContext';
import { bodyText } from './bodyText';
import { coordinateText } from './coordinate';
import { CurrentTimeitem } from './currenttime_class';
import { failureDialog, failureKind } from './failures';
import { Logsitem } from './getlogsApi';
import { MyHttpOverrides } from './MyHttpOverrides';
import { readListAnswer } from './listAnswer';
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

/** Runs a query whose failures the employee is told about, then rethrows them. */
async function shownToEmployee<T>(context: ScreenContext, query: () => Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (error) {
    if (context.isMounted()) context.dialogs.show(failureDialog(failureKind(error)));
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

/** Whether `akey` is still active; failures are shown over `context`. */
export function getvalidate(context: ScreenContext, akey: string): Promise<Item[] | null> {
  return shownToEmployee(context, () =>
    listQuery(servicePath`tallyhand/validate/${akey}`, Item.fromJson, [akey]),
  );
}

/** The attendance log of the employee holding `akey`; failures are shown over `context`. */
export function getLogs(context: ScreenContext, akey: string): Promise<Logsitem[] | null> {
  return shownToEmployee(context, () =>
    listQuery(servicePath`tallyhand/logs/${akey}`, Logsitem.fromJson, [akey]),
  );
}

/**
 * Asks which unit the current position (`locLat`, `locLong`) belongs to and
 * hands back the raw answer; the caller reads it. Failures are not caught.
 */
export async function fetchLocation(): Promise<{ status: number; body: string }> {
  const lat = coordinateText(appWide.location.locLat);
  const long = coordinateText(appWide.location.locLong);
  const answer = await MyHttpOverrides.current.request(
    'GET',
    servicePath`tallyhand/GetLocation/${lat}/${long}`,
  );
  return { status: answer.status, body: bodyText(answer.contentType, answer.body) };
}
