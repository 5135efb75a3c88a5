import { Tab, Tabs } from '@mui/material';
import { type CustomerPage, TAB_KEYS, type TabKey } from '../../models';

const _LABELS: Record<TabKey, string> = {
  dru: 'DRU',
  unpaid: 'Unpaid',
  paid: 'Paid',
  r: 'Dorin',
  free: 'Free',
  offline: 'Offline',
  norouter: 'Not on router',
  disabled: 'Cut',
  archived: 'Archived',
};

/** The nine tabs of the list, in their fixed order; the key is what the panel is sent. */
export const TABS = TAB_KEYS.map((key) => ({ key, label: _LABELS[key] }));

/** The index of a tab key, or -1 when it is not one of the nine. */
export function tabIndex(key: string): number {
  return TABS.findIndex((tab) => tab.key === key);
}

/** A tab's label, followed by its count when the shown page has one for it. */
export function tabLabel(index: number, page: CustomerPage | null): string {
  const tab = TABS[index]!;
  const count = page?.counts.get(tab.key);
  return count === undefined ? tab.label : `${tab.label} ${count}`;
}

/**
 * The horizontally scrolling tab strip. Every tap picks its tab, the current one included
 * (tapping the current tab reloads it), so taps are handled per tab rather than as changes.
 */
export function TabStrip({
  current,
  page,
  onPick,
}: {
  current: number;
  page: CustomerPage | null;
  onPick: (index: number) => void;
}) {
  return (
    <Tabs
      value={current}
      variant="scrollable"
      scrollButtons={false}
      aria-label="Customer tabs"
      // 48 px high, the touch target a finger needs: the strip clips anything drawn beyond it.
      sx={{
        minHeight: 48,
        '& .MuiTabs-indicator': { height: 2 },
      }}
    >
      {TABS.map((tab, index) => (
        <Tab
          key={tab.key}
          value={index}
          label={tabLabel(index, page)}
          onClick={() => onPick(index)}
          sx={{
            minHeight: 48,
            minWidth: 0,
            px: 1.75,
            fontWeight: 400,
            color: 'text.secondary',
            '&.Mui-selected': { fontWeight: 700, color: 'primary.main' },
          }}
        />
      ))}
    </Tabs>
  );
}
