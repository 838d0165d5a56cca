// The "Logs" button: the employee's attendance rows, fetched afresh on each press.
import { getLogs } from '../postAPI/getAPI';
import { customAler } from './customAler';
import type { ListenLocationState } from './ListenLocationState';

export async function showLogs(state: ListenLocationState): Promise<void> {
  const { akey } = state;
  if (akey === undefined) return;
  try {
    const list = await getLogs(state.context, akey);
    if (list === null) return;
    state.logsList = list;
    if (list.length === 0 || !state.mounted) return;
    // Each press opens its own dialog, with the list its own answer brought.
    const name = state.emplloyeename ?? '';
    state.context.dialogs.showPanel((close) => customAler({ list, name, onClose: close }));
  } catch {
    // The query has shown its own dialog.
  }
}
