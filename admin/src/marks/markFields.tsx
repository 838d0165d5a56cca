// A mark's flags as chips, its evidence, repeats and corrections.
import { useRecordContext, type RaRecord } from 'react-admin';
import { Box, Chip, Typography } from '@mui/material';

/** The flags an admin's accept clears: the rest say what a mark is, not that it needs review. */
export const REVIEW_FLAGS = ['no-lookup', 'travel', 'unit-not-allowed'] as const;
export const FLAG_CHOICES = [
  { id: 'no-lookup', name: 'no-lookup' },
  { id: 'travel', name: 'travel' },
  { id: 'unit-not-allowed', name: 'unit-not-allowed' },
  { id: 'manual', name: 'manual' },
  { id: 'void', name: 'void' },
];

export interface Correction {
  action: 'manual' | 'void' | 'accept';
  who: string;
  time: string;
  reason: string;
}

export interface Mark extends RaRecord {
  employee: string;
  employee_name: string;
  unit: string;
  unit_name: string;
  time: string;
  /** The zone `time` is written in: the unit's. */
  time_zone?: string;
  flags: string[];
  evidence: { distance_m: number; lookup_age_s: number } | null;
  repeats: number;
  corrections: Correction[];
}

export const isVoid = (mark: Mark) => mark.flags.includes('void');
export const needsReview = (mark: Mark) =>
  !isVoid(mark) && mark.flags.some((f) => (REVIEW_FLAGS as readonly string[]).includes(f));

const CHIP_COLOUR: Record<string, 'warning' | 'error' | 'info' | 'default'> = {
  'no-lookup': 'warning',
  travel: 'warning',
  'unit-not-allowed': 'warning',
  manual: 'info',
  void: 'error',
};

/** A mark's or a day's flags, one chip each; "none" when it has none. */
export function FlagChips({ flags }: { flags: readonly string[] }) {
  if (flags.length === 0) return <Typography variant="body2">none</Typography>;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
      {flags.map((flag) => (
        <Chip key={flag} label={flag} size="small" color={CHIP_COLOUR[flag] ?? 'default'} />
      ))}
    </Box>
  );
}

export function MarkFlags() {
  const mark = useRecordContext<Mark>();
  return mark ? <FlagChips flags={mark.flags} /> : null;
}

/** Where the phone was, by the lookup before the mark: how far from the centre, how long ago. */
export function evidenceText(mark: Mark): string {
  if (!mark.evidence) return 'none';
  return `${mark.evidence.distance_m} m from the centre, lookup ${mark.evidence.lookup_age_s} s before`;
}

const ACTION_WORD: Record<Correction['action'], string> = {
  manual: 'added',
  void: 'voided',
  accept: 'accepted',
};

export function correctionText(c: Correction): string {
  return `${ACTION_WORD[c.action]} by ${c.who} at ${c.time}${c.reason ? `: ${c.reason}` : ''}`;
}

/** Repeats and corrections, oldest first; nothing when the mark has neither. */
export function MarkHistory() {
  const mark = useRecordContext<Mark>();
  if (!mark) return null;
  const lines = [
    ...(mark.repeats > 0 ? [`repeated ${mark.repeats}× (counted, not stored)`] : []),
    ...mark.corrections.map(correctionText),
  ];
  if (lines.length === 0) return <Typography variant="body2">none</Typography>;
  return (
    <Box component="ul" sx={{ m: 0, pl: 2, typography: 'body2' }}>
      {lines.map((line, index) => (
        <li key={index}>{line}</li>
      ))}
    </Box>
  );
}
