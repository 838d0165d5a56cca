// The requests that change something on the service: registering the phone,
// marking attendance and reporting the installed build. Each is an empty POST
// whose values travel as path segments; only a 200 gives an answer.
import { bodyText, parseJson } from './bodyText';
import { failureKind, otherFailure } from './failures';
import { MyHttpOverrides } from './MyHttpOverrides';
import { isJsonObject } from './records';
import { decodeRegistration, type Registration } from './registration';
import type { ServiceContext, ShownOperation } from './serviceContext';
import { servicePath, type ServicePath } from './servicePath';

export interface PostAnswer {
  status: number;
  body: string;
}

/**
 * Sends one post for `operation`. A failure is handed to `context` by its kind,
 * then ends the operation.
 */
async function post(
  context: ServiceContext,
  operation: ShownOperation,
  path: ServicePath,
  secrets: readonly string[],
  check?: (body: string) => void,
): Promise<PostAnswer | null> {
  try {
    const answer = await MyHttpOverrides.current.request('POST', path, secrets);
    if (check !== undefined) check(bodyText(answer.contentType, answer.body));
    if (answer.status !== 200) return null;
    return { status: answer.status, body: bodyText(answer.contentType, answer.body) };
  } catch (error) {
    context.serviceFailed(operation, failureKind(error));
    throw error;
  }
}

export interface RegistrationAnswer extends PostAnswer {
  /** The answer's five members; undefined when one is missing or of another kind. */
  registration: Registration | undefined;
}

/**
 * Registers this phone for the employee holding `akey`. Every "%" of `ip` (the
 * zone of an IPv6 address) is sent as ".". The answer must carry `empcode` as
 * text, whatever its status.
 */
export async function Postdevice(
  akey: string,
  udid: string,
  model: string,
  os: string,
  ip: string,
  context: ServiceContext,
): Promise<RegistrationAnswer | null> {
  const address = ip.replace(/%/g, '.');
  let registration: Registration | undefined;
  const answer = await post(
    context,
    'Postdevice',
    servicePath`tallyhand/add_device/${akey}/${udid}/${model}/${os}/${address}`,
    [akey],
    (body) => {
      const json = parseJson(body);
      if (!isJsonObject(json) || typeof json.empcode !== 'string') {
        throw otherFailure('the registration answer has no "empcode" text');
      }
      registration = decodeRegistration(json);
    },
  );
  return answer && { ...answer, registration };
}

/** Marks the attendance of `emplloyeecode` at the unit `org_id`. */
export function PostemployeeAttendace(
  context: ServiceContext,
  emplloyeecode: string,
  org_id: number,
  akey: string,
): Promise<PostAnswer | null> {
  return post(
    context,
    'PostemployeeAttendace',
    servicePath`tallyhand/att_mark/${emplloyeecode}/${org_id}/0/${akey}`,
    [akey],
  );
}

/** Reports the installed build number for the phone holding `akey`. */
export function postversion_chk(
  context: ServiceContext,
  akey: string,
  BuildNumber: string,
): Promise<PostAnswer | null> {
  return post(
    context,
    'postversion_chk',
    servicePath`tallyhand/version_chk${akey}/${BuildNumber}`,
    [akey],
  );
}
