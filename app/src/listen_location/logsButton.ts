// The "Logs" button: the employee's attendance rows, fetched afresh on each press.
import { getLogs } from '../postAPI/getAPI';
import type { ListenLocationState } from './ListenLocationState';

export async function showLogs(state: ListenLocationState): Promise<void> {
  const { akey } = state;
  if (akey === undefined) return;
  try {
    const list = await getLogs(state.context, akey);
    if (list === null) return;
    state.logsList = list;
    if (list.length === 0) return;
    state.shownLogs = list;
    state.redraw();
  } catch {
    // The query has shown its own dialog.
  }
}
