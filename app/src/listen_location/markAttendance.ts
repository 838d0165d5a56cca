// The fingerprint tile's tap: one attendance mark at the identified unit.
import { attendanceMarked } from '../messages';
import { PostemployeeAttendace } from '../postAPI/postapi';
import type { ListenLocationState } from './ListenLocationState';
import { appWide } from '../appWide';

export async function markAttendance(state: ListenLocationState): Promise<void> {
  const { emplloyeecode, org_id, akey } = state;
  if (emplloyeecode === undefined || org_id === undefined || akey === undefined) return;
  // The tile shows what the last redraw knew; a lookup answered since may have
  // taken the unit away, and a mark must only go to the unit the phone is at.
  if (!appWide.location.locationVerified) return;
  try {
    const answer = await PostemployeeAttendace(state.context, emplloyeecode, org_id, akey);
    if (answer === null) return;
    state.context.dialogs.show(attendanceMarked(state.emplloyeename ?? ''));
  } catch {
    // A lost connection has shown its own dialog; the tile stays for another try.
  }
}
