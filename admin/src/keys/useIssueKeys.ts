// Keys for many employees at once, and the cards of the sheet they are shown on (once).
import { useState } from 'react';

import { useServiceAction } from '../ui/useServiceAction';
import type { KeyCard } from './keyCsv';

const keys = (n: number) => `${n} key${n === 1 ? '' : 's'}`;

/** Issues a batch, looks up the names for the cards, and keeps the cards until closed. */
export function useIssueKeys(onlyWithout: boolean, onDone: () => void = () => {}) {
  const [cards, setCards] = useState<KeyCard[] | null>(null);
  const action = useServiceAction<string[], { id: 'batch'; cards: KeyCard[] }>(
    async (provider, codes) => {
      const { data } = await provider.issueKeys(codes, onlyWithout);
      if (data.items === undefined) return { data: data as never };
      const issued = data.items.map((k) => k.employee);
      const names = new Map<string, string>();
      if (issued.length > 0) {
        const { data: found } = await provider.getMany('employees', { ids: issued });
        for (const e of found) names.set(String(e.id), String(e.name));
      }
      const made = data.items.map((k) => ({
        employee: k.employee,
        name: names.get(k.employee) ?? '',
        key: k.key,
      }));
      return { data: { id: 'batch', cards: made } };
    },
    {
      done: ({ cards: made }) => `${keys(made.length)} issued`,
      onDone: ({ cards: made }) => {
        onDone();
        setCards(made);
      },
    },
  );
  return { ...action, cards, close: () => setCards(null) };
}
