/** Logs one error line: `what` names the error (alike errors share it), `line` is the text. */
export type ErrorLog = (what: string, label: string, line: string) => void;

/**
 * A failing disk or a closed store makes every request fail the same way: the first of a kind
 * is logged whole, the rest are counted and summed up once per interval while they last.
 */
export function throttledErrorLog(
  log: ((line: string) => void) | undefined,
  intervalMs: number,
): { error: ErrorLog; flush: () => void } {
  const pending = new Map<string, { label: string; repeats: number; timer: NodeJS.Timeout }>();
  const summarise = (what: string): void => {
    const entry = pending.get(what);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    if (entry.repeats === 0) {
      pending.delete(what);
      return;
    }
    log?.(
      `${new Date().toISOString()} the error above (${entry.label}) repeated ${entry.repeats} ` +
        `more times in ${intervalMs / 1000} s`,
    );
    entry.repeats = 0;
    entry.timer = setTimeout(() => summarise(what), intervalMs).unref();
  };
  return {
    error: (what, label, line) => {
      const entry = pending.get(what);
      if (entry !== undefined) {
        entry.repeats += 1;
        return;
      }
      log?.(line);
      const timer = setTimeout(() => summarise(what), intervalMs).unref();
      pending.set(what, { label, repeats: 0, timer });
    },
    flush: () => {
      for (const what of [...pending.keys()]) {
        summarise(what);
        const entry = pending.get(what);
        if (entry !== undefined) clearTimeout(entry.timer);
        pending.delete(what);
      }
    },
  };
}
