// The toplist's range, picked in the header while "Top" is selected.
import { topRanges, type TopRange } from '../../catalogue/models.ts';
import { useServices } from '../services.tsx';
import { useObservable } from '../use_notifier.ts';
import { Palette, cssColor } from '../theme.tsx';
import './header_extras.css';

/**
 * Pairs each toplist range with its display words and offers them in a native select bound to the
 * shared range. The current value flows in through the observable, and a pick is written back to
 * it, which renders the select again. The `Record` type makes a range without a label a compile
 * error.
 */
export const topRangeLabels: Readonly<Record<TopRange, string>> = {
  '1d': 'Day',
  '3d': '3 days',
  '1w': 'Week',
  '1M': 'Month',
  '3M': '3 months',
  '6M': '6 months',
  '1y': 'Year',
};

export function TopRangePicker() {
  const range = useServices().state.topRange;
  const current = useObservable(range);
  return (
    <select
      className="bc-toprange"
      aria-label="Toplist range"
      title="Toplist range"
      value={current}
      onChange={(e) => {
        // The DOM gives a plain string; looking it up yields a typed `TopRange`, and an unknown
        // value changes nothing.
        const picked = topRanges.find((r) => r === e.target.value);
        if (picked) range.value = picked;
      }}
      style={{ backgroundColor: cssColor(Palette.surface), borderColor: cssColor(Palette.hairline), color: cssColor(Palette.text) }}
    >
      {topRanges.map((r) => (
        <option key={r} value={r}>
          {topRangeLabels[r]}
        </option>
      ))}
    </select>
  );
}
