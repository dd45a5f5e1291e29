import { memo } from 'react';
import type { DayConflictOffer } from './controller/core';
import { TextOffers } from '../shared/TextOffers';

const FIELD_LABELS: Record<string, string> = {
  gratitude_1: 'Gratitude 1',
  gratitude_2: 'Gratitude 2',
  gratitude_3: 'Gratitude 3',
  morning_vis: 'Morning visualization',
  evening_vis: 'Evening release',
  inspired_action: 'Your inspired action',
  today_record: "Today's wins",
};

/** The field an offer is about, as the screen names it. */
export function offerLabel(o: Pick<DayConflictOffer, 'field' | 'line'>): string {
  if (o.field === 'six_things') return `Most important thing ${(o.line ?? 0) + 1}`;
  if (o.field === 'send_love') return `Person ${(o.line ?? 0) + 1}`;
  return FIELD_LABELS[o.field] ?? o.field;
}

/** The day's offers of another device's texts, named as the Daily tab names its fields. */
export const ConflictOffers = memo(function ConflictOffers({
  offers,
  disabled,
  onKeep,
  onUse,
}: {
  offers: readonly DayConflictOffer[];
  disabled: boolean;
  onKeep: (o: DayConflictOffer) => void;
  onUse: (o: DayConflictOffer) => void;
}) {
  return <TextOffers offers={offers} disabled={disabled} label={offerLabel} onKeep={onKeep} onUse={onUse} />;
});
